package app.quillmoor.statusfolder

import java.io.File
import java.io.InputStream

/** One document of the granted folder, as the listing found it. */
internal class StatusDocument(
  /** The document's own address (content://...), which a player or an image view can open. */
  val uri: String,
  val name: String,
  val mimeType: String,
  /** Milliseconds since 1970-01-01 UTC; 0 when the provider does not say. */
  val modified: Long,
  /** Bytes; -1 when the provider does not say. */
  val size: Long
)

/** The name a copy is written under until it is whole, so a half copy is never taken for one. */
private const val COPYING_SUFFIX = ".copying"

private const val BLOCK_BYTES = 64 * 1024

/**
 * The granted folder's statuses as the app sees them: each has a path in the copies folder,
 * answered by the listing at once, without a byte copied. The document itself is what a player,
 * an image view or a thumbnail maker opens (openableUri); a file is copied there only when the
 * app needs one it can hand on (copy: a share, a save to the gallery). Copies that are current
 * (same size and time as the document) are kept; others go at the next listing.
 *
 * `checkActive` throws when the call that runs the work was cancelled; it is asked between
 * documents and between the blocks of a copy.
 */
internal class StatusCopies(
  private val folder: () -> File,
  private val open: (uri: String) -> InputStream
) {
  // By path: what the last listing found there.
  private val listed = java.util.concurrent.ConcurrentHashMap<String, StatusDocument>()

  /** The statuses newest first, as the channel answers them; removes copies gone out of date. */
  fun list(documents: List<StatusDocument>, checkActive: () -> Unit): List<Map<String, Any>> {
    val copies = folder().apply { mkdirs() }
    val found = mutableMapOf<String, StatusDocument>()
    for (document in documents) {
      checkActive()
      found[File(copies, safeName(document.name)).absolutePath] = document
    }
    listed.keys.retainAll(found.keys)
    listed.putAll(found)
    for (file in copies.listFiles() ?: emptyArray()) {
      checkActive()
      val document = found[file.absolutePath]
      if (file.name.endsWith(COPYING_SUFFIX)) continue
      if (document == null || !isCurrent(file, document)) file.delete()
    }
    return found.entries
      .sortedByDescending { it.value.modified }
      .map { (path, document) ->
        mapOf(
          "path" to path,
          "isVideo" to document.mimeType.startsWith("video/"),
          "size" to document.size.toDouble(),
          "modifiedTime" to document.modified.toDouble()
        )
      }
  }

  /**
   * The address to open a listed status by: its copy when there is a current one, else the
   * document itself; the path's own file address for a path no listing gave.
   */
  fun openableUri(path: String): String {
    val file = File(path)
    val document = listed[file.absolutePath] ?: return file.toURI().toString()
    return if (isCurrent(file, document)) file.toURI().toString() else document.uri
  }

  /** A current copy of the listed status at its path, made now when there is none. */
  fun copy(path: String, checkActive: () -> Unit): String {
    val target = File(path)
    val document = listed[target.absolutePath] ?: return path
    if (isCurrent(target, document)) return path
    val partial = File(target.parentFile, "${target.name}$COPYING_SUFFIX")
    try {
      open(document.uri).use { input ->
        partial.outputStream().use { output ->
          val block = ByteArray(BLOCK_BYTES)
          while (true) {
            checkActive()
            val read = input.read(block)
            if (read < 0) break
            output.write(block, 0, read)
          }
        }
      }
      if (document.modified > 0) partial.setLastModified(document.modified)
      if (!partial.renameTo(target)) throw java.io.IOException("Cannot move the copy of ${document.name} into place")
    } finally {
      partial.delete()
    }
    return path
  }

  private fun isCurrent(file: File, document: StatusDocument): Boolean =
    file.isFile && document.size >= 0 && file.length() == document.size &&
      (document.modified <= 0 || file.lastModified() == document.modified)

  private fun safeName(name: String): String = name.replace('/', '_')
}
