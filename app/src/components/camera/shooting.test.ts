/*
 * Pins down how a Pit turns into camera requests, filter options, a length line and a refusal
 * text. One factory supplies a video Pit with bounds of 3 and 5 seconds, and each case overrides
 * just the fields it is about. The request cases reuse a single filter list built from that Pit,
 * so the list passed in must come back unchanged inside the live request.
 */
import { describe, expect, it } from 'vitest';
import { albumRefusal, albumRequest, durationText, filterOptions, liveRequest, type HandedPit } from './shooting';

/**
 * Overrides are spread last and replace whole fields, so a new sample would not be merged with
 * this one. `package_id` '6' differs from `card_id` '5', which lets the live case show that the
 * former wins when both are present.
 */
const pit = (over: Partial<HandedPit> = {}): HandedPit => ({
  pit_id: '11',
  pit_type: 'VIDEO',
  card_id: '5',
  package_id: '6',
  filter_key: 'warm',
  min_duration: 3,
  max_duration: 5,
  teleprompter: '欢迎光临',
  camera_shooting_params: { zoom: 1 },
  multimedia_sample: { cover_path: 's/c.jpg', file_path: 's/v.mp4', video_gif_path: 's/g.gif', width_ratio: 9, height_ratio: 16 },
  ...over,
});

describe('a picked video against the Pit’s bounds', () => {
  it.each([
    ['shorter than the shortest', pit(), 2.9, '时长不满足'],
    ['exactly the shortest', pit(), 3, ''],
    ['exactly the longest', pit(), 5, ''],
    ['past the Pit’s longest, though under 60 s', pit(), 5.5, '视频时长不能大于5秒'],
    ['a minute for a Pit that allows 90 s', pit({ max_duration: 90 }), 60.5, ''],
    ['a length the browser could not read is left to the cutter', pit(), 0, ''],
  ])('%s', (_what, p, seconds, want) => {
    // Both bounds are inclusive: 3 and 5 pass, while 2.9 < 3 and 5.5 > 5 are refused. A length of
    // 0 must leave before the bounds are compared, or 0 < 3 would give the too-short text.
    expect(albumRefusal(p, seconds)).toBe(want);
  });
});

describe('camera requests of a Pit', () => {
  const filters = filterOptions(
    [
      { filter_name: '原片', filter_key: 'original', preview_image_path: 'f/o.jpg', cube_path: 'f/o.cube' },
      { filter_name: '暖阳', filter_key: 'warm', preview_image_path: 'f/w.jpg', cube_path: 'f/w.cube' },
    ],
    pit(),
    'https://oss/',
  );

  it('selects the Pit’s own filter and puts the display prefix before each path', () => {
    expect(filters.map((f) => [f.name, f.select, f.cube_url])).toEqual([
      ['原片', false, 'https://oss/f/o.cube'],
      ['暖阳', true, 'https://oss/f/w.cube'],
    ]);
  });

  it('live: the Card as package_id, the prompter of two lines at 18, durations for a video only', () => {
    expect(liveRequest(pit(), filters, 'https://oss/')).toEqual({
      id: { pit_id: '11', package_id: '6' },
      proportion: '9:16',
      illustration_url: 'https://oss/s/g.gif',
      teleprompter: '欢迎光临',
      teleprompter_size: '18',
      teleprompter_num: '2',
      shoot: { zoom: 1 },
      filter: filters,
      max_duration: 5,
      min_duration: 3,
    });
    const picture = liveRequest(pit({ pit_type: 'IMAGE' }), [], 'https://oss/');
    // The keys must be absent, not merely undefined; `toEqual` would treat those two alike, so the
    // property itself is checked.
    expect(picture).not.toHaveProperty('max_duration');
    expect(picture).not.toHaveProperty('min_duration');
  });

  it('album: the picked file, no prompter', () => {
    const r = albumRequest(pit(), [], 'https://oss/', 'local://x.mp4');
    expect(r.tempFilePath).toBe('local://x.mp4');
    expect(r).not.toHaveProperty('teleprompter');
    expect(r.min_duration).toBe(3);
  });

  it.each([
    [3, 5, '3-5s'],
    [5, 5, '5s'],
  ])('length %s to %s reads "%s"', (min, max, want) => {
    expect(durationText(pit({ min_duration: min, max_duration: max }))).toBe(want);
  });
});
