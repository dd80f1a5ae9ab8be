package app.quillmoor.sharedstorage

import java.io.File
import java.io.RandomAccessFile
import java.nio.ByteBuffer

/**
 * A file open for a download's chunks. Each write names its offset from where the file was
 * opened (0 after a truncate, its length then for an append), so the bytes land where JS meant
 * them whichever order the IO threads run the writes in.
 */
internal class OpenFile private constructor(val path: String, private val file: RandomAccessFile, private val start: Long) {
  fun write(offset: Long, bytes: ByteArray) {
    val buffer = ByteBuffer.wrap(bytes)
    var at = start + offset
    while (buffer.hasRemaining()) at += file.channel.write(buffer, at)
  }

  fun sync() {
    file.fd.sync()
  }

  fun close() {
    file.close()
  }

  companion object {
    fun open(path: String, append: Boolean): OpenFile {
      val file = RandomAccessFile(File(path), "rw")
      if (!append) file.setLength(0)
      return OpenFile(path, file, if (append) file.length() else 0L)
    }
  }
}
