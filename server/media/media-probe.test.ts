import { ffprobeArguments, readFacts } from './media-probe';

describe('readFacts', () => {
  it.each<[string, unknown, ReturnType<typeof readFacts>]>([
    [
      'a video with sound',
      {
        streams: [
          { codec_type: 'video', codec_name: 'h264', width: 640, height: 360 },
          { codec_type: 'audio', codec_name: 'aac' },
        ],
        format: { duration: '6.008163', size: '333848' },
      },
      {
        width: 640,
        height: 360,
        durationS: 6.008163,
        sizeBytes: 333848,
        hasVideo: true,
        audioCodec: 'aac',
      },
    ],
    [
      'a silent video of unknown length',
      { streams: [{ codec_type: 'video', width: 320, height: 320 }], format: {} },
      {
        width: 320,
        height: 320,
        durationS: null,
        sizeBytes: null,
        hasVideo: true,
        audioCodec: null,
      },
    ],
    [
      'sound alone, its codec unnamed',
      { streams: [{ codec_type: 'audio' }], format: { duration: 'N/A' } },
      {
        width: null,
        height: null,
        durationS: null,
        sizeBytes: null,
        hasVideo: false,
        audioCodec: 'unknown',
      },
    ],
  ])('reads %s', (_, json, facts) => {
    expect(readFacts(JSON.stringify(json))).toEqual(facts);
  });

  it.each(['', 'not json', 'null', '"text"'])('gives nothing for %j', (text) => {
    expect(readFacts(text)).toBeNull();
  });
});

it('gives ffprobe the address as one argument, after the site’s headers, with only http(s) allowed', () => {
  const args = ffprobeArguments(
    'https://cdn.example/v.mp4?a=1&b=-i',
    { userAgent: 'Agent/1', referer: 'https://site.example/' },
    5000,
  );
  expect(args.slice(0, 6)).toEqual([
    '-v',
    'error',
    '-protocol_whitelist',
    'http,https,tcp,tls,crypto,httpproxy',
    '-rw_timeout',
    '5000000',
  ]);
  expect(args).toEqual(
    expect.arrayContaining(['-user_agent', 'Agent/1', '-referer', 'https://site.example/']),
  );
  expect(args.at(-1)).toBe('https://cdn.example/v.mp4?a=1&b=-i');
});
