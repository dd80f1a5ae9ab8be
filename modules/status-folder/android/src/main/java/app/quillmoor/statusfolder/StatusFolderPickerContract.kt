package app.quillmoor.statusfolder

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.DocumentsContract
import expo.modules.kotlin.activityresult.AppContextActivityResultContract
import java.io.Serializable

internal data class StatusFolderPickerInput(val initialUri: String?) : Serializable

/** The system folder picker (ACTION_OPEN_DOCUMENT_TREE); answers the picked tree, or null. */
internal class StatusFolderPickerContract : AppContextActivityResultContract<StatusFolderPickerInput, Uri?> {
  override fun createIntent(context: Context, input: StatusFolderPickerInput): Intent =
    Intent(Intent.ACTION_OPEN_DOCUMENT_TREE).apply {
      addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && input.initialUri != null) {
        putExtra(DocumentsContract.EXTRA_INITIAL_URI, Uri.parse(input.initialUri))
      }
    }

  override fun parseResult(input: StatusFolderPickerInput, resultCode: Int, intent: Intent?): Uri? =
    if (resultCode == Activity.RESULT_OK) intent?.data else null
}
