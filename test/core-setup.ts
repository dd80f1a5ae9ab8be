// A bound on a hang, not a timing: on a loaded machine a loopback peer, ffmpeg or yt-dlp may take
// several times its usual few seconds, and a test that would pass must not fail for it.
jest.setTimeout(30_000);
