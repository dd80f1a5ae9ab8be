"""One warm yt-dlp for the extraction service.

Imports yt_dlp once, then answers one JSON request per line on standard input,
{"url": link}, with one JSON line on its own standard output: {"ok": true, "info": {...}}
or {"ok": false, "error": text}. The first line it writes is {"ready": true, "version": v}.
The link is only ever data handed to extract_info, never an argument of any command.
"""
import ipaddress
import json
import os
import socket
import sys
import threading
from http.server import BaseHTTPRequestHandler, HTTPServer

# yt-dlp writes progress and warnings to standard output: give it standard error, and keep
# a private copy of the real output for the answers.
answers = os.fdopen(os.dup(1), "w", encoding="utf-8")
os.dup2(2, 1)
sys.stdout = sys.stderr

import yt_dlp  # noqa: E402  (after the output is redirected: importing may print)

INFO_KEYS = ("id", "title", "thumbnail", "thumbnails", "formats", "entries", "_type",
             "url", "protocol", "ext", "vcodec", "acodec", "height", "width", "tbr",
             "filesize", "quality")
FORMAT_KEYS = ("url", "protocol", "ext", "vcodec", "acodec", "height", "width", "tbr",
               "filesize", "quality")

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


def answer(message):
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


# The blocks the service's guard refuses that Python still counts as global: multicast, the
# 6to4 relay, the old site-local block, NAT64 and 6to4 prefixes, and a few special-purpose ones.
REFUSED_BLOCKS = tuple(ipaddress.ip_network(block) for block in (
    "192.0.0.0/24", "192.88.99.0/24", "224.0.0.0/4",
    "64:ff9b::/96", "64:ff9b:1::/48", "2002::/16", "fec0::/10", "ff00::/8",
))


def embedded_ipv4(ip):
    """The IPv4 address an IPv6 one carries where a host or router would reach it: mapped,
    compatible (::/96), translated (::ffff:0:0/96), NAT64 (64:ff9b::/96) and 6to4."""
    if ip.version != 6:
        return None
    value = int(ip)
    high = value >> 32
    if high in (0, 0xFFFF, 0xFFFF0000, 0x64FF9B << 64):
        return ipaddress.IPv4Address(value & 0xFFFFFFFF)
    return ip.sixtofour


def is_refused(ip):
    inner = embedded_ipv4(ip)
    if inner is not None and is_refused(inner):
        return True
    return not ip.is_global or any(ip in block for block in REFUSED_BLOCKS
                                   if block.version == ip.version)


def refuse_reserved_addresses():
    """The service checks a link's host before the worker sees it, but yt-dlp then follows
    redirects and fetches other addresses on its own, and a name may resolve anew. Every
    connection of this process resolves through getaddrinfo: refusing reserved addresses
    there keeps all of them off loopback and private networks."""
    resolve = socket.getaddrinfo

    def public_only(host, *args, **kwargs):
        results = resolve(host, *args, **kwargs)
        for result in results:
            address = result[4][0].split("%")[0]
            try:
                ip = ipaddress.ip_address(address)
            except ValueError:
                continue
            if is_refused(ip):
                raise OSError("refused: %s resolves to a private or reserved address" % host)
        return results

    socket.getaddrinfo = public_only


def main():
    warm_up()
    if os.environ.get("QUILLMOOR_ALLOW_PRIVATE_ADDRESSES") != "1":
        refuse_reserved_addresses()
    answer({"ready": True, "version": yt_dlp.version.__version__})
    # One YoutubeDL per request: it keeps state (cookies, the archive) a second link must
    # not see.
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            link = json.loads(line)["url"]
            if not isinstance(link, str):
                raise ValueError("url must be text")
        except (ValueError, KeyError, TypeError) as error:
            answer({"ok": False, "error": "bad request: %s" % error})
            continue
        try:
            with yt_dlp.YoutubeDL(OPTIONS) as ydl:
                info = ydl.extract_info(link, download=False)
                info = ydl.sanitize_info(info)
            answer({"ok": True, "info": slim(info)})
        except Exception as error:  # yt-dlp reports a page it cannot read as any error
            answer({"ok": False, "error": str(error)})


if __name__ == "__main__":
    try:
        main()
    except KeyboardInterrupt:
        pass
