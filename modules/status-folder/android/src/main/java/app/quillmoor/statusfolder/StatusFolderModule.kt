package app.quillmoor.statusfolder

import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Environment
import android.provider.DocumentsContract
import android.provider.DocumentsContract.Document
import android.util.Log
import expo.modules.kotlin.activityresult.AppContextActivityResultLauncher
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
import kotlinx.coroutines.withContext
import java.io.File

private const val TAG = "StatusFolder"
private const val EXTERNAL_STORAGE_AUTHORITY = "com.android.externalstorage.documents"

// Where the chat apps keep statuses since Android 11, relative to the primary storage volume.
private val STATUS_FOLDERS = listOf(
  "Android/media/com.whatsapp/WhatsApp/Media/.Statuses",
  "Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses"
)

/**
 * The statuses folder through Android's Storage Access Framework: the system folder picker
 * opened at the statuses folder, the grant kept across restarts, and the folder's documents
 * copied into the app's cache so the app can open them as ordinary files.
 */
class StatusFolderModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val contentResolver: ContentResolver
    get() = context.contentResolver

  // Listings copy into one cache folder and remove the copies they did not make: two at once
  // would delete each other's files, so they take turns.
  private val listing = Mutex()

  override fun definition() = ModuleDefinition {
    Name("StatusFolder")

    lateinit var folderPicker: AppContextActivityResultLauncher<StatusFolderPickerInput, Uri?>

    RegisterActivityContracts {
      folderPicker = registerForActivityResult(StatusFolderPickerContract())
    }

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
      val picked = folderPicker.launch(StatusFolderPickerInput(initialFolderUri()))
        ?: return@Coroutine null
      withContext(Dispatchers.IO) {
        try {
          contentResolver.takePersistableUriPermission(picked, Intent.FLAG_GRANT_READ_URI_PERMISSION)
        } catch (e: SecurityException) {
          throw GrantNotKeptException(picked.toString(), e)
        }
        releaseGrantsOtherThan(picked)
      }
      picked.toString()
    }

    AsyncFunction("listStatusesFromUri") Coroutine { uri: String ->
      listing.withLock { withContext(Dispatchers.IO) { copyStatuses(uri) } }
    }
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

  private class StatusDocument(val id: String, val name: String, val mimeType: String, val modified: Long, val size: Long)

  /**
   * Copies each document of the granted folder into cache/status_saf and lists the copies,
   * newest first. A copy that is already there with the same size and time is kept; copies of
   * documents that have gone from the folder are removed.
   */
  private fun copyStatuses(uri: String): List<Map<String, Any>> {
    val tree = Uri.parse(uri)
    val treeId = try {
      DocumentsContract.getTreeDocumentId(tree)
    } catch (e: IllegalArgumentException) {
      throw NotAFolderAddressException(uri, e)
    }
    val documents = try {
      queryChildren(tree, treeId)
    } catch (e: SecurityException) {
      throw FolderUnreadableException(uri, e)
    }

    val cache = File(context.cacheDir, "status_saf").apply { mkdirs() }
    val listed = mutableListOf<Pair<StatusDocument, File>>()
    for (document in documents) {
      val target = File(cache, document.name.replace('/', '_'))
      try {
        if (!target.isFile || target.length() != document.size || target.lastModified() != document.modified) {
          copyDocument(DocumentsContract.buildDocumentUriUsingTree(tree, document.id), target)
          if (document.modified > 0) target.setLastModified(document.modified)
        }
        listed.add(document to target)
      } catch (e: Exception) {
        // One unreadable status is left out rather than failing the whole listing.
        Log.w(TAG, "skipped ${document.name}: ${e.message}")
        target.delete()
      }
    }

    val kept = listed.map { it.second.name }.toSet()
    cache.listFiles()?.filter { it.name !in kept }?.forEach { it.delete() }

    return listed
      .sortedByDescending { it.first.modified }
      .map { (document, file) ->
        mapOf("path" to file.absolutePath, "isVideo" to document.mimeType.startsWith("video/"))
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
            id = it.getString(0),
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

  private fun copyDocument(document: Uri, target: File) {
    val input = contentResolver.openInputStream(document)
      ?: throw FolderUnreadableException(document.toString(), null)
    input.use { source -> target.outputStream().use { source.copyTo(it) } }
  }
}
