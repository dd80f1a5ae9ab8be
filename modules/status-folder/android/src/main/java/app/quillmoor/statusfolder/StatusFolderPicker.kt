package app.quillmoor.statusfolder

import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.DocumentsContract

/** The system folder picker (ACTION_OPEN_DOCUMENT_TREE), opened at `initialUri` where Android can. */
internal fun statusFolderPickerIntent(initialUri: String?): Intent =
  Intent(Intent.ACTION_OPEN_DOCUMENT_TREE).apply {
    addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && initialUri != null) {
      putExtra(DocumentsContract.EXTRA_INITIAL_URI, Uri.parse(initialUri))
    }
  }
