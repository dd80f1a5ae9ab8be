package app.quillmoor.statusfolder

import expo.modules.kotlin.exception.CodedException

internal class NotAFolderAddressException(uri: String, cause: Throwable?) :
  CodedException("ERR_NOT_A_FOLDER_ADDRESS", "Not the address of a granted folder: $uri", cause)

internal class FolderUnreadableException(uri: String, cause: Throwable?) :
  CodedException("ERR_FOLDER_UNREADABLE", "Cannot read the folder $uri", cause)

internal class GrantNotKeptException(uri: String, cause: Throwable) :
  CodedException("ERR_GRANT_NOT_KEPT", "Cannot keep the access to $uri: ${cause.message}", cause)
