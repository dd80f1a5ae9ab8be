"""One warm yt-dlp for the extraction service.

Imports yt_dlp once, then answers one JSON request per line on standard input,
{"url": link}, with one JSON line on its own standard output: {"ok": true, "info": {...}}
or {"ok": false, "error": text}. The first line it writes is {"ready": true, "version": v}.
The link is only ever data handed to extract_info, never an argument of any command.
"""
import errno
import json
import os
import socket
import sys
import threading
import urllib.parse
from http.server import BaseHTTPRequestHandler, HTTPServer

# yt-dlp writes progress and warnings to standard output: give it standard error, and keep
# a private copy of the real output for the answers.
answers = os.fdopen(os.dup(1), "w", encoding="utf-8")
os.dup2(2, 1)
sys.stdout = sys.stderr

import yt_dlp  # noqa: E402  (after the output is redirected: importing may print)

EGRESS_REFUSAL = "Refused by the extraction service"

INFO_KEYS = ("id", "title", "thumbnail", "thumbnails", "formats", "entries", "_type",
             "url", "protocol", "ext", "vcodec", "acodec", "height", "width", "tbr",
             "filesize", "filesize_approx", "quality", "duration")
FORMAT_KEYS = ("url", "protocol", "ext", "vcodec", "acodec", "height", "width", "tbr",
               "filesize", "filesize_approx", "quality")

OPTIONS = {
    "quiet": True,
    "no_warnings": True,
    "noplaylist": True,
    "skip_download": True,
    "noprogress": True,
    "cachedir": False,
    "color": "no_color",
}


def slim(info):
    """Only what the service reads, so an answer stays one short line."""
    if not isinstance(info, dict):
        return None
    out = {key: info.get(key) for key in INFO_KEYS if key in info}
    if isinstance(out.get("formats"), list):
        out["formats"] = [{k: f.get(k) for k in FORMAT_KEYS if k in f}
                          for f in out["formats"] if isinstance(f, dict)]
    if isinstance(out.get("thumbnails"), list):
        out["thumbnails"] = [{"url": t.get("url")} for t in out["thumbnails"] if isinstance(t, dict)]
    if isinstance(out.get("entries"), list):
        out["entries"] = [slim(entry) for entry in out["entries"]]
    elif "entries" in out:
        out["entries"] = [slim(entry) for entry in (out["entries"] or [])]
    return out


ANSWERING = threading.Lock()


def answer(message):
    with ANSWERING:
        answers.write(json.dumps(message, default=str) + "\n")
        answers.flush()


WARM_PAGE = (b'<!doctype html><html><head><title>warm</title>'
             b'<meta property="og:video" content="/warm.mp4"></head>'
             b'<body><video src="/warm.mp4"></video></body></html>')


class WarmPage(BaseHTTPRequestHandler):
    def do_GET(self):
        body = WARM_PAGE if self.path == "/" else b"\0" * 16
        self.send_response(200)
        self.send_header("Content-Type", "text/html" if self.path == "/" else "video/mp4")
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    def log_message(self, *args):
        pass


def warm_up():
    """The first extraction loads and compiles most of yt-dlp's extractors (half a second);
    done here on a page of our own, it is not paid by the first link a user sends."""
    server = HTTPServer(("127.0.0.1", 0), WarmPage)
    thread = threading.Thread(target=server.serve_forever, daemon=True)
    thread.start()
    try:
        with yt_dlp.YoutubeDL(OPTIONS) as ydl:
            ydl.extract_info("http://127.0.0.1:%d/" % server.server_port, download=False)
    except Exception:
        pass
    finally:
        server.shutdown()
        server.server_close()


class Connections:
    """Every connection this process makes, seen as it is made.

    With a proxy, each goes to the service's checking proxy, which resolves, checks and
    connects for it (redirects and names that resolve anew included): one guard for the
    workers and the command alike. A connection yt-dlp would make around it (a scheme or a
    library that does not take the proxy) is refused here, with the proxy's own words.

    The connections of the running extraction are kept, so that one nobody waits for any
    more is stopped by cutting them (yt-dlp then fails at once, and takes no new one), and
    this process, still warm, takes the next link."""

    def __init__(self, proxy):
        self.allowed = None
        if proxy is not None:
            parsed = urllib.parse.urlsplit(proxy)
            self.allowed = (parsed.hostname, parsed.port)
        self.lock = threading.Lock()
        self.open = set()
        self.stopped = False
        connect = socket.socket.connect
        connect_ex = socket.socket.connect_ex
        connections = self

        def checked_connect(sock, address):
            connections.check(sock, address)
            return connect(sock, address)

        def checked_connect_ex(sock, address):
            connections.check(sock, address)
            return connect_ex(sock, address)

        socket.socket.connect = checked_connect
        socket.socket.connect_ex = checked_connect_ex

    def check(self, sock, address):
        with self.lock:
            if self.stopped or (
                self.allowed is not None
                and not (isinstance(address, tuple) and tuple(address[:2]) == self.allowed)
            ):
                raise ConnectionRefusedError(errno.ECONNREFUSED, EGRESS_REFUSAL)
            # By its descriptor: TLS wraps the socket in a new object on the same one.
            self.open.add((sock.fileno(), sock.family, sock.type))

    def begin(self):
        with self.lock:
            self.open = set()
            self.stopped = False

    def stop(self):
        with self.lock:
            self.stopped = True
            cut = list(self.open)
        for fd, family, kind in cut:
            try:
                cutter = socket.fromfd(fd, family, kind)
            except OSError:
                continue
            try:
                cutter.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass
            finally:
                cutter.close()


def extract(link, options, connections):
    connections.begin()
    try:
        with yt_dlp.YoutubeDL(options) as ydl:
            info = ydl.extract_info(link, download=False)
            info = ydl.sanitize_info(info)
        answer({"ok": True, "info": slim(info)})
    except Exception as error:  # yt-dlp reports a page it cannot read as any error
        answer({"ok": False, "error": str(error)})


def main():
    warm_up()
    # The credential of the proxy comes in the environment, out of the process list.
    proxy = os.environ.pop("QUILLMOOR_EGRESS_PROXY", "")
    options = dict(OPTIONS)
    if proxy:
        options["proxy"] = proxy
        connections = Connections(proxy)
    elif os.environ.get("QUILLMOOR_ALLOW_PRIVATE_ADDRESSES") == "1":
        connections = Connections(None)
    else:
        # No proxy and no leave to go anywhere: no connection at all.
        connections = Connections("http://0.0.0.0:0")
    answer({"ready": True, "version": yt_dlp.version.__version__,
            "module": os.path.abspath(yt_dlp.version.__file__)})
    # One extraction at a time, in a thread of its own, so that a "cancel" line can stop it.
    # One YoutubeDL per request: it keeps state (cookies, the archive) a second link must
    # not see.
    running = None
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            request = json.loads(line)
            if request.get("cancel") is True:
                connections.stop()
                continue
            link = request["url"]
            if not isinstance(link, str):
                raise ValueError("url must be text")
        except (ValueError, KeyError, TypeError, AttributeError) as error:
            answer({"ok": False, "error": "bad request: %s" % error})
            continue
        if running is not None:
            running.join()
        running = threading.Thread(target=extract, args=(link, options, connections),
                                   daemon=True)
        running.start()


if __name__ == "__main__":
    try:
        main()
    except KeyboardInterrupt:
        pass
