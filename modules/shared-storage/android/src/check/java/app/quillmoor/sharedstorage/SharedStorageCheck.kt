package app.quillmoor.sharedstorage

import android.system.ErrnoException
import android.system.OsConstants
import java.io.File
import java.io.IOException
import java.nio.file.Files
import kotlin.system.exitProcess

/** Drives the module's file writes and its reading of I/O failures on the JVM. Run by `npm run check:kotlin`. */

private val failures = mutableListOf<String>()

private fun check(what: String, isOk: () -> Boolean) {
  val outcome = try {
    if (isOk()) null else "not so"
  } catch (e: Throwable) {
    e.toString()
  }
  if (outcome == null) println("ok   SharedStorage: $what") else {
    failures.add(what)
    println("FAIL SharedStorage: $what: $outcome")
  }
}

fun main() {
  val folder = Files.createTempDirectory("shared-storage").toFile()
  try {
    check("chunks written out of order land at their offsets") {
      val path = File(folder, "a.mp4.part").path
      val file = OpenFile.open(path, append = false)
      file.write(3, "def".toByteArray())
      file.write(0, "abc".toByteArray())
      file.close()
      File(path).readText() == "abcdef"
    }
    check("an append writes after the bytes the file had, a truncate from its start") {
      val path = File(folder, "b.mp4.part").path
      File(path).writeText("0123")
      OpenFile.open(path, append = true).apply { write(2, "89".toByteArray()); write(0, "45".toByteArray()); close() }
      val appended = File(path).readText() == "01234589"
      OpenFile.open(path, append = false).apply { write(0, "x".toByteArray()); close() }
      appended && File(path).readText() == "x"
    }
    check("a full storage is told from other write failures") {
      isNoSpace(IOException("write failed", ErrnoException("write", OsConstants.ENOSPC))) &&
        isNoSpace(IOException("write failed: ENOSPC (No space left on device)")) &&
        isNoSpace(IOException("write failed", ErrnoException("write", OsConstants.EDQUOT))) &&
        !isNoSpace(IOException("open failed: EACCES (Permission denied)")) &&
        !isNoSpace(IOException("write failed", ErrnoException("write", 13)))
    }
  } finally {
    folder.deleteRecursively()
  }
  if (failures.isNotEmpty()) exitProcess(1)
}
