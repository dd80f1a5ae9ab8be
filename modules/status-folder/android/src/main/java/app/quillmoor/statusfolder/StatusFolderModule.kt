package app.quillmoor.statusfolder

import android.app.Activity
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Environment
import android.provider.DocumentsContract
import android.provider.DocumentsContract.Document
import android.util.Log
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.ensureActive
import kotlinx.coroutines.job
import kotlinx.coroutines.launch
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
import kotlinx.coroutines.withContext
import java.io.File

private const val TAG = "StatusFolder"
private const val EXTERNAL_STORAGE_AUTHORITY = "com.android.externalstorage.documents"

// The folder picker's request code, fixed so that its answer is known for ours even when it
// reaches a process started after the one that opened the picker.
private const val PICK_STATUS_FOLDER = 0x5174

// Where the chat apps keep statuses since Android 11, relative to the primary storage volume.
private val STATUS_FOLDERS = listOf(
  "Android/media/com.whatsapp/WhatsApp/Media/.Statuses",
  "Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses"
)

/**
 * The statuses folder through Android's Storage Access Framework: the system folder picker
 * opened at the statuses folder, the grant kept across restarts, and the folder's documents
 * listed with a path each in the app's cache, where a copy is made only when the app needs a
 * file of its own (StatusCopies).
 */
class StatusFolderModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val contentResolver: ContentResolver
    get() = context.contentResolver

  private val copies = StatusCopies(
    folder = { File(context.cacheDir, "status_saf") },
    open = { uri ->
      contentResolver.openInputStream(Uri.parse(uri)) ?: throw FolderUnreadableException(uri, null)
    }
  )

  // Listings remove the copies they did not list, and copies are made in that folder: they
  // take turns.
  private val copying = Mutex()

  // The pick JS waits for; none when the picker's answer comes to a new process.
  @Volatile
  private var pendingPick: CompletableDeferred<Uri?>? = null

  override fun definition() = ModuleDefinition {
    Name("StatusFolder")

    AsyncFunction("checkSafAccess") Coroutine { uri: String ->
      withContext(Dispatchers.IO) { holdsReadGrant(uri) && canReadTree(Uri.parse(uri)) }
    }

    AsyncFunction("getSafUri") Coroutine { ->
      withContext(Dispatchers.IO) {
        // Newest grant first: after a pick it is the folder the user chose last.
        val granted = contentResolver.persistedUriPermissions
          .filter { it.isReadPermission }
          .sortedByDescending { it.persistedTime }
          .map { it.uri.toString() }
        granted.firstOrNull { it.contains(".Statuses") } ?: granted.firstOrNull()
      }
    }

    AsyncFunction("pickStatusFolder") Coroutine { ->
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      val pick = CompletableDeferred<Uri?>()
      pendingPick?.complete(null)
      pendingPick = pick
      withContext(Dispatchers.Main) {
        activity.startActivityForResult(statusFolderPickerIntent(initialFolderUri()), PICK_STATUS_FOLDER)
      }
      val picked = pick.await() ?: return@Coroutine null
      withContext(Dispatchers.IO) { keepGrant(picked) }
      picked.toString()
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != PICK_STATUS_FOLDER) return@OnActivityResult
      val picked = if (payload.resultCode == Activity.RESULT_OK) payload.data?.data else null
      val waiting = pendingPick
      pendingPick = null
      if (waiting != null) {
        waiting.complete(picked)
      } else if (picked != null) {
        // The process died while the picker was open and nobody waits for its answer: the grant
        // is kept here, and getSafUri answers the folder when the app next asks.
        appContext.backgroundCoroutineScope.launch {
          try {
            keepGrant(picked)
          } catch (e: GrantNotKeptException) {
            Log.w(TAG, "the folder picked before the restart was not kept: ${e.message}")
          }
        }
      }
    }

    AsyncFunction("listStatusesFromUri") Coroutine { uri: String ->
      copying.withLock {
        withContext(Dispatchers.IO) {
          val job = coroutineContext.job
          copies.list(queryStatuses(uri)) { job.ensureActive() }
        }
      }
    }

    // The address a player, an image view or a thumbnail maker opens a listed status by.
    AsyncFunction("openableUri") Coroutine { path: String ->
      withContext(Dispatchers.IO) { copies.openableUri(path) }
    }

    // A file of the app's own for a listed status (a share, a save to the gallery), copied now
    // when there is no current one; answers its path.
    AsyncFunction("copyStatus") Coroutine { path: String ->
      copying.withLock {
        withContext(Dispatchers.IO) {
          val job = coroutineContext.job
          copies.copy(path) { job.ensureActive() }
        }
      }
    }

    // Where listed statuses have their paths.
    Function("copiesFolder") {
      File(context.cacheDir, "status_saf").absolutePath
    }
  }

  /** Takes the persistable read grant of a picked folder and gives up the older ones. */
  private fun keepGrant(picked: Uri) {
    try {
      contentResolver.takePersistableUriPermission(picked, Intent.FLAG_GRANT_READ_URI_PERMISSION)
    } catch (e: SecurityException) {
      throw GrantNotKeptException(picked.toString(), e)
    }
    releaseGrantsOtherThan(picked)
  }

  /**
   * Android keeps at most 512 persisted grants per app, and each pick takes one: the grants of
   * folders picked earlier go once the new one is held, so the statuses folder is the only one.
   */
  private fun releaseGrantsOtherThan(current: Uri) {
    for (grant in contentResolver.persistedUriPermissions) {
      if (grant.uri == current) continue
      val modes = (if (grant.isReadPermission) Intent.FLAG_GRANT_READ_URI_PERMISSION else 0) or
        (if (grant.isWritePermission) Intent.FLAG_GRANT_WRITE_URI_PERMISSION else 0)
      try {
        contentResolver.releasePersistableUriPermission(grant.uri, modes)
      } catch (e: SecurityException) {
        Log.w(TAG, "could not release the grant of ${grant.uri}: ${e.message}")
      }
    }
  }

  private fun holdsReadGrant(uri: String): Boolean {
    val wanted = Uri.parse(uri)
    return contentResolver.persistedUriPermissions.any { it.uri == wanted && it.isReadPermission }
  }

  private fun canReadTree(tree: Uri): Boolean = try {
    val document = DocumentsContract.buildDocumentUriUsingTree(tree, DocumentsContract.getTreeDocumentId(tree))
    contentResolver.query(document, arrayOf(Document.COLUMN_DOCUMENT_ID), null, null, null)
      ?.use { it.moveToFirst() } ?: false
  } catch (e: Exception) {
    false
  }

  /** The statuses folder of whichever chat app is installed, as the picker's starting point. */
  private fun initialFolderUri(): String {
    val root = Environment.getExternalStorageDirectory()
    val folder = STATUS_FOLDERS.firstOrNull { File(root, it).isDirectory } ?: STATUS_FOLDERS.first()
    return DocumentsContract.buildDocumentUri(EXTERNAL_STORAGE_AUTHORITY, "primary:$folder").toString()
  }

  /** The granted folder's statuses: its documents, sub-folders and hidden markers left out. */
  private fun queryStatuses(uri: String): List<StatusDocument> {
    val tree = Uri.parse(uri)
    val treeId = try {
      DocumentsContract.getTreeDocumentId(tree)
    } catch (e: IllegalArgumentException) {
      throw NotAFolderAddressException(uri, e)
    }
    return try {
      queryChildren(tree, treeId)
    } catch (e: SecurityException) {
      throw FolderUnreadableException(uri, e)
    }
  }

  private fun queryChildren(tree: Uri, treeId: String): List<StatusDocument> {
    val children = DocumentsContract.buildChildDocumentsUriUsingTree(tree, treeId)
    val projection = arrayOf(
      Document.COLUMN_DOCUMENT_ID,
      Document.COLUMN_DISPLAY_NAME,
      Document.COLUMN_MIME_TYPE,
      Document.COLUMN_LAST_MODIFIED,
      Document.COLUMN_SIZE
    )
    val cursor = contentResolver.query(children, projection, null, null, null)
      ?: throw FolderUnreadableException(tree.toString(), null)
    return cursor.use {
      val documents = mutableListOf<StatusDocument>()
      while (it.moveToNext()) {
        val name = it.getString(1) ?: continue
        val mimeType = it.getString(2) ?: ""
        // Sub-folders and hidden markers such as ".nomedia" are not statuses.
        if (mimeType == Document.MIME_TYPE_DIR || name.startsWith(".")) continue
        documents.add(
          StatusDocument(
            uri = DocumentsContract.buildDocumentUriUsingTree(tree, it.getString(0)).toString(),
            name = name,
            mimeType = mimeType,
            modified = if (it.isNull(3)) 0L else it.getLong(3),
            size = if (it.isNull(4)) -1L else it.getLong(4)
          )
        )
      }
      documents
    }
  }
}
