package app.quillmoor.sharedstorage

import expo.modules.kotlin.exception.CodedException

internal class HandleClosedException(handle: Int) :
  CodedException("ERR_HANDLE_CLOSED", "No file is open under handle $handle", null)

internal class OpenFailedException(path: String, cause: Throwable) :
  CodedException("ERR_OPEN_FAILED", "Cannot open $path for writing: ${cause.message}", cause)

internal class WriteFailedException(path: String, cause: Throwable) :
  CodedException("ERR_WRITE_FAILED", "Cannot write $path: ${cause.message}", cause)

internal class ReadFailedException(path: String, cause: Throwable) :
  CodedException("ERR_READ_FAILED", "Cannot read $path: ${cause.message}", cause)

internal class NotAFolderException(path: String) :
  CodedException("ERR_NOT_A_FOLDER", "Cannot list $path: not a readable folder", null)

internal class MakeFolderFailedException(path: String) :
  CodedException("ERR_MAKE_FOLDER_FAILED", "Cannot create the folder $path", null)

internal class DeleteFailedException(path: String) :
  CodedException("ERR_DELETE_FAILED", "Cannot delete $path", null)

internal class RenameFailedException(from: String, to: String) :
  CodedException("ERR_RENAME_FAILED", "Cannot move $from to $to", null)

internal class NoSuchFileException(path: String) :
  CodedException("ERR_NO_SUCH_FILE", "No file or folder at $path", null)

internal class NoSpaceException(path: String, cause: Throwable) :
  CodedException("ERR_NO_SPACE", "Not enough storage space for $path: ${cause.message}", cause)

/**
 * Whether a failed write met a full storage (ENOSPC) or a used-up quota (EDQUOT): java.io
 * reports both as an IOException whose cause is the ErrnoException, or only in its message.
 */
internal fun isNoSpace(error: Throwable): Boolean {
  var cause: Throwable? = error
  while (cause != null) {
    if (cause is android.system.ErrnoException &&
      (cause.errno == android.system.OsConstants.ENOSPC || cause.errno == android.system.OsConstants.EDQUOT)
    ) {
      return true
    }
    val message = cause.message ?: ""
    if ("ENOSPC" in message || "EDQUOT" in message || "No space left" in message) return true
    cause = cause.cause
  }
  return false
}
