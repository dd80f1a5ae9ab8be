package app.quillmoor.sharedstorage

import android.content.Context
import android.media.MediaScannerConnection
import android.os.Environment
import android.system.Os
import android.system.OsConstants
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.io.File
import java.io.FileOutputStream
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

/**
 * Plain java.io access to shared storage (the Download folder of the user the app runs as, the
 * legacy statuses folder). expo-file-system refuses to create a new file in the Download folder
 * (it asks canWrite() of a file that does not exist yet), so downloads and status listings come
 * through here. Every path is absolute; the app's permission check has already run on the JS
 * side. A write that finds the storage full fails with ERR_NO_SPACE.
 */
class SharedStorageModule : Module() {
  private val openFiles = ConcurrentHashMap<Int, OpenFile>()
  private val nextHandle = AtomicInteger(1)


  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SharedStorage")

    // The Download folder of the user the app runs as (a second user, a work profile have
    // their own under /storage/emulated/<user>).
    AsyncFunction("downloadFolder") {
      Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS).absolutePath
    }

    AsyncFunction("exists") Coroutine { path: String ->
      io { File(path).isFile }
    }

    AsyncFunction("length") Coroutine { path: String ->
      io { File(path).let { if (it.isFile) it.length().toDouble() else 0.0 } }
    }

    // Only for the answers the app needs at once (the size a list row shows): one stat on the
    // JS thread. Everything that can wait asks exists and length.
    Function("existsSync") { path: String ->
      File(path).isFile
    }

    Function("lengthSync") { path: String ->
      File(path).let { if (it.isFile) it.length().toDouble() else 0.0 }
    }

    AsyncFunction("isDirectory") Coroutine { path: String ->
      io { File(path).isDirectory }
    }

    AsyncFunction("modifiedTime") Coroutine { path: String ->
      io {
        val file = File(path)
        if (!file.exists()) throw NoSuchFileException(path)
        file.lastModified().toDouble()
      }
    }

    AsyncFunction("delete") Coroutine { path: String ->
      io {
        val file = File(path)
        if (file.isFile) {
          if (!file.delete()) throw DeleteFailedException(path)
          // A finished video was indexed when it completed; its entry goes with it.
          scan(path)
        }
      }
    }

    AsyncFunction("makeDirectory") Coroutine { path: String ->
      io {
        val folder = File(path)
        if (!folder.isDirectory && !folder.mkdirs() && !folder.isDirectory) {
          throw MakeFolderFailedException(path)
        }
      }
    }

    // Immediate entries only, each looked at with lstat so a link is reported, never followed.
    // The size and time come along: the status listing would otherwise ask for each file's time
    // in a call of its own. An entry gone before its lstat is left out.
    AsyncFunction("list") Coroutine { path: String ->
      io {
        val names = File(path).list() ?: throw NotAFolderException(path)
        names.sorted().mapNotNull { name ->
          val file = File(path, name)
          val stat = try {
            Os.lstat(file.path)
          } catch (e: Exception) {
            return@mapNotNull null
          }
          val isFile = OsConstants.S_ISREG(stat.st_mode)
          mapOf(
            "name" to name,
            "isFile" to isFile,
            "isDirectory" to OsConstants.S_ISDIR(stat.st_mode),
            "isSymbolicLink" to OsConstants.S_ISLNK(stat.st_mode),
            "size" to (if (isFile) stat.st_size else 0L).toDouble(),
            // lstat's time is whole seconds; a regular file's is read in milliseconds, as
            // modifiedTime gives it.
            "modifiedTime" to (if (isFile) file.lastModified() else stat.st_mtime * 1000L).toDouble()
          )
        }
      }
    }

    AsyncFunction("open") Coroutine { path: String, append: Boolean ->
      io {
        val opened = try {
          OpenFile.open(path, append)
        } catch (e: Exception) {
          throw ioFailure(path, e) { OpenFailedException(path, it) }
        }
        val handle = nextHandle.getAndIncrement()
        openFiles[handle] = opened
        handle
      }
    }

    AsyncFunction("write") Coroutine { handle: Int, offset: Double, bytes: ByteArray ->
      io {
        val file = openFiles[handle] ?: throw HandleClosedException(handle)
        try {
          file.write(offset.toLong(), bytes)
        } catch (e: Exception) {
          throw ioFailure(file.path, e) { WriteFailedException(file.path, it) }
        }
      }
    }

    AsyncFunction("flush") Coroutine { handle: Int ->
      io {
        val file = openFiles[handle] ?: throw HandleClosedException(handle)
        try {
          file.sync()
        } catch (e: Exception) {
          throw ioFailure(file.path, e) { WriteFailedException(file.path, it) }
        }
      }
    }

    // On Android 11+ a file written by path is indexed when it is closed, whatever its name:
    // downloads write to a "name.mp4.part" that no gallery lists, renamed once whole.
    AsyncFunction("close") Coroutine { handle: Int ->
      io {
        val file = openFiles.remove(handle) ?: return@io
        try {
          file.close()
        } catch (e: Exception) {
          throw ioFailure(file.path, e) { WriteFailedException(file.path, it) }
        }
      }
    }

    // Asks the media scanner to index a finished file, so it shows up in the phone's file and
    // gallery apps (before Android 11, where closing it does not).
    AsyncFunction("scan") Coroutine { path: String ->
      io { scan(path) }
    }

    AsyncFunction("readBytes") Coroutine { path: String ->
      io {
        try {
          File(path).readBytes()
        } catch (e: Exception) {
          throw ReadFailedException(path, e)
        }
      }
    }

    AsyncFunction("readText") Coroutine { path: String ->
      io {
        try {
          File(path).readText(Charsets.UTF_8)
        } catch (e: Exception) {
          throw ReadFailedException(path, e)
        }
      }
    }

    AsyncFunction("writeBytes") Coroutine { path: String, bytes: ByteArray ->
      io { writeWhole(path, bytes) }
    }

    AsyncFunction("writeText") Coroutine { path: String, text: String ->
      io { writeWhole(path, text.toByteArray(Charsets.UTF_8)) }
    }

    // rename(2): the target is replaced in one step, which the library file's saves rely on.
    AsyncFunction("rename") Coroutine { from: String, to: String ->
      io {
        if (!File(from).renameTo(File(to))) throw RenameFailedException(from, to)
        scan(from)
        scan(to)
      }
    }

    // Pushes a file that another library wrote (the app's own folders) to storage.
    AsyncFunction("sync") Coroutine { path: String ->
      io {
        FileOutputStream(File(path), true).use { it.fd.sync() }
      }
    }

    OnDestroy {
      openFiles.values.forEach { runCatching { it.close() } }
      openFiles.clear()
    }
  }

  private suspend fun <T> io(block: () -> T): T = withContext(Dispatchers.IO) { block() }

  private fun writeWhole(path: String, bytes: ByteArray) {
    try {
      FileOutputStream(File(path), false).use { stream ->
        stream.write(bytes)
        stream.flush()
        stream.fd.sync()
      }
    } catch (e: Exception) {
      throw ioFailure(path, e) { WriteFailedException(path, it) }
    }
    scan(path)
  }

  /** A full storage as ERR_NO_SPACE, whatever call met it; anything else as `other`. */
  private fun ioFailure(path: String, error: Exception, other: (Exception) -> Exception): Exception =
    if (isNoSpace(error)) NoSpaceException(path, error) else other(error)

  private fun scan(path: String) {
    // Only shared storage is indexed; the app's private folders are none of the scanner's business.
    val shared = Environment.getExternalStorageDirectory().absolutePath
    if (!path.startsWith("$shared/")) return
    MediaScannerConnection.scanFile(context, arrayOf(path), null, null)
  }
}
