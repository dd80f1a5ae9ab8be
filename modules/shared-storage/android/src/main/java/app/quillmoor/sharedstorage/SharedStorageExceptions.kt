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
