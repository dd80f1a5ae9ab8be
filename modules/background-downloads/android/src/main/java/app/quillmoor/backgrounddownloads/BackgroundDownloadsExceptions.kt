package app.quillmoor.backgrounddownloads

import expo.modules.kotlin.exception.CodedException

internal class ServiceNotStartedException(cause: Throwable) :
  CodedException("ERR_SERVICE_NOT_STARTED", "Cannot start the download service: ${cause.message}", cause)
