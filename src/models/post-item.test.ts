import { readPostItems } from './post-item';

describe('readPostItems', () => {
  it('reads the answer’s items, leaving out what is not of its type', () => {
    const items = readPostItems([
      {
        id: 'a',
        title: ' A ',
        thumbnail: 'https://cdn.example/a.jpg',
        duration: 4.5,
        width: 1920,
        height: 1080,
        formats: [
          { height: 1080, video_url: 'https://svc.example/media/t.mp4', approx_size: 1000 },
          { height: '720', video_url: 'file:///etc/passwd' },
          { height: null, video_url: ' https://cdn.example/b.mp4 ' },
          'nonsense',
        ],
        audio_url: 'javascript:alert(1)',
      },
      { id: 'no usable format', formats: [{ video_url: 42 }] },
      null,
    ]);
    expect(items).toEqual([
      {
        id: 'a',
        title: 'A',
        thumbnailUrl: 'https://cdn.example/a.jpg',
        durationS: 4.5,
        width: 1920,
        height: 1080,
        formats: [
          { height: 1080, videoUrl: 'https://svc.example/media/t.mp4', approxBytes: 1000 },
          { height: null, videoUrl: 'https://cdn.example/b.mp4', approxBytes: null },
        ],
        audioUrl: null,
      },
    ]);
    expect(readPostItems(undefined)).toEqual([]);
    expect(readPostItems({ items: [] })).toEqual([]);
  });
});
