package app.quillmoor.statusfolder

import java.io.ByteArrayInputStream
import java.io.File
import java.io.InputStream
import java.nio.file.Files
import kotlin.system.exitProcess

/**
 * Drives StatusCopies on the JVM, with a real cache folder and a granted folder whose documents
 * count the bytes read from them. Run by `npm run check:kotlin`.
 */

private class Cancelled : RuntimeException("cancelled")

private class GrantedFolder {
  val contents = mutableMapOf<String, ByteArray>()
  var bytesRead = 0L
  var opened = 0

  fun document(name: String, mimeType: String, bytes: Int, modified: Long): StatusDocument {
    val uri = "content://com.android.externalstorage.documents/tree/x/document/$name"
    contents[uri] = ByteArray(bytes) { (it % 251).toByte() }
    return StatusDocument(uri, name, mimeType, modified, bytes.toLong())
  }

  fun open(uri: String): InputStream {
    opened += 1
    val bytes = contents[uri] ?: throw java.io.FileNotFoundException(uri)
    return object : InputStream() {
      private val inner = ByteArrayInputStream(bytes)

      override fun read(): Int = inner.read().also { if (it >= 0) bytesRead += 1 }

      override fun read(b: ByteArray, off: Int, len: Int): Int =
        inner.read(b, off, len).also { if (it > 0) bytesRead += it }
    }
  }
}

private class Setup {
  val cache: File = Files.createTempDirectory("status-copies").toFile()
  val folder = File(cache, "status_saf")
  val granted = GrantedFolder()
  val copies = StatusCopies({ folder }, granted::open)

  val video = granted.document("a.mp4", "video/mp4", 3 * 1024 * 1024, 1_700_000_300_000)
  val image = granted.document("b.jpg", "image/jpeg", 40_000, 1_700_000_200_000)
  val older = granted.document("c.mp4", "video/mp4", 2 * 1024 * 1024, 1_700_000_100_000)
  val documents = listOf(image, older, video)

  fun path(document: StatusDocument) = File(folder, document.name).absolutePath
}

private val failures = mutableListOf<String>()

private fun check(what: String, body: (Setup) -> Unit) {
  val setup = Setup()
  try {
    body(setup)
    println("ok   StatusCopies: $what")
  } catch (e: Throwable) {
    failures.add(what)
    println("FAIL StatusCopies: $what: ${e.message ?: e}")
  } finally {
    setup.cache.deleteRecursively()
  }
}

private fun expect(isTrue: Boolean, what: () -> String) {
  if (!isTrue) throw AssertionError(what())
}

fun main() {
  check("a listing answers every status, newest first, without reading a byte of them") { s ->
    val answer = s.copies.list(s.documents) {}
    expect(s.granted.bytesRead == 0L && s.granted.opened == 0) {
      "the listing read ${s.granted.bytesRead} bytes of ${s.granted.opened} documents"
    }
    expect(answer.map { it["path"] } == listOf(s.path(s.video), s.path(s.image), s.path(s.older))) {
      "answered $answer"
    }
    expect(answer.map { it["isVideo"] } == listOf(true, false, true)) { "video flags $answer" }
    expect(answer[0]["size"] == s.video.size.toDouble() && answer[0]["modifiedTime"] == s.video.modified.toDouble()) {
      "sizes and times $answer"
    }
    expect((s.folder.list() ?: emptyArray()).isEmpty()) { "the cache holds ${s.folder.list()?.toList()}" }
  }

  check("a listed status opens as its document until a copy is made, then as the copy") { s ->
    s.copies.list(s.documents) {}
    expect(s.copies.openableUri(s.path(s.video)) == s.video.uri) { "opens ${s.copies.openableUri(s.path(s.video))}" }
    s.copies.copy(s.path(s.video)) {}
    val copy = File(s.path(s.video))
    expect(copy.readBytes().contentEquals(s.granted.contents[s.video.uri]!!)) { "the copy differs" }
    expect(copy.lastModified() == s.video.modified) { "the copy's time ${copy.lastModified()}" }
    expect(s.copies.openableUri(s.path(s.video)) == copy.toURI().toString()) { "opens ${s.copies.openableUri(s.path(s.video))}" }
    val read = s.granted.bytesRead
    s.copies.copy(s.path(s.video)) {}
    expect(s.granted.bytesRead == read) { "a current copy was copied again" }
    expect(s.granted.bytesRead == s.video.size) { "copying one status read ${s.granted.bytesRead} bytes" }
  }

  check("a listing keeps current copies and removes those of gone or changed statuses") { s ->
    s.copies.list(s.documents) {}
    for (document in s.documents) s.copies.copy(s.path(document)) {}
    File(s.folder, "gone.jpg").writeBytes(ByteArray(10))
    val changed = s.granted.document("b.jpg", "image/jpeg", 50_000, 1_700_000_400_000)
    s.copies.list(listOf(changed, s.older, s.video)) {}
    expect(s.folder.list()!!.sorted() == listOf("a.mp4", "c.mp4")) { "the cache holds ${s.folder.list()!!.sorted()}" }
    expect(s.copies.openableUri(s.path(changed)) == changed.uri) { "the changed status opens as its old copy" }
  }

  check("a cancelled listing or copy stops between documents and blocks, and leaves no partial copy") { s ->
    var asked = 0
    val stopAtOnce = { if (++asked > 1) throw Cancelled() }
    try {
      s.copies.list(s.documents, stopAtOnce)
      throw AssertionError("the listing went on after its call was cancelled")
    } catch (e: Cancelled) {}
    s.copies.list(s.documents) {}
    asked = 0
    try {
      s.copies.copy(s.path(s.video)) { if (++asked > 3) throw Cancelled() }
      throw AssertionError("the copy went on after its call was cancelled")
    } catch (e: Cancelled) {}
    expect(s.granted.bytesRead < s.video.size) { "the cancelled copy read all ${s.granted.bytesRead} bytes" }
    expect((s.folder.list() ?: emptyArray()).isEmpty()) { "left ${s.folder.list()?.toList()}" }
  }

  if (failures.isNotEmpty()) exitProcess(1)
}
