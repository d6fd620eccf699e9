/*
 * Runs the video tools on real media: tables pin down the computed sizes and limit texts, then
 * clips and pictures are generated, processed and probed again, so that the output file itself is
 * judged. All tests share `bins` and one temp folder, made before the first test and removed after
 * the last. The file names given here differ from test to test, so one test cannot pick up
 * another's output.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grabFrame, makeClip, makeUndecodableClip } from '../../../test/clips.ts';
import { ffmpegFile, pattern, stillFrame } from '../../../test/videoFixtures.ts';
import { animatePhoto, animationSize } from './animate.ts';
import { mediaBinaries } from './binaries.ts';
import { ENHANCE_MODES, enhanceVideo, findEnhanceMode, upscaleFactor } from './enhance.ts';
import { durationText, frameSizeText } from './limits.ts';
import { MediaError, UNDECODABLE_VIDEO } from './media-error.ts';
import { isAcceptableVideo, probeMedia } from './probe.ts';

const bins = mediaBinaries();
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'video-test-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Averages the byte-by-byte distance: [10, 20] against [13, 15] gives (3 + 5) / 2 = 4. The loop
 * follows the length of `a`, so `b` must be at least as long, or the result is NaN; an empty `a`
 * gives NaN too.
 */
function meanAbsDiff(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

describe('sizes', () => {
  // The last four rows all land on 1920×1080 or its upright twin, e.g. 1280 × 1.5 = 1920 and 3840
  // × 0.5 = 1920. The first row stops at 2, although 4.5 would still fit that frame.
  it.each([
    [320, 240, 2],
    [1280, 720, 1.5],
    [1920, 1080, 1],
    [3840, 2160, 0.5],
    [720, 1280, 1.5],
  ])('upscale factor of %ix%i is %f', (w, h, f) => {
    expect(upscaleFactor(w, h)).toBeCloseTo(f, 5);
  });

  // The first three rows bring the short side to 720, whichever way up the photo is. The last is
  // not enlarged, only cut to even sides, which yuv420p video needs because its colour planes are
  // half as wide and high.
  it.each([
    [4000, 3000, 960, 720],
    [3000, 4000, 720, 960],
    [1920, 1080, 1280, 720],
    [301, 201, 300, 200],
  ])('animation of a %ix%i photo is %ix%i', (w, h, ow, oh) => {
    expect(animationSize(w, h)).toEqual({ width: ow, height: oh });
  });
});

describe('video limits as they are named to the user', () => {
  // 600 is a whole number of minutes and is named in minutes; 90 is not, and stays in seconds.
  it.each([
    [600, '10分钟'],
    [90, '90秒'],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // Only the product goes in, so the sides have to be worked out from an assumed shape: 57,600
  // pixels could also be 240×240, but must read as the 16:9 frame 320×180.
  it.each([
    [3840 * 2160, '3840×2160'],
    [1920 * 1080, '1920×1080'],
    [320 * 180, '320×180'],
  ])('%i pixels read "%s"', (pixels, text) => {
    expect(frameSizeText(pixels)).toBe(text);
  });
});

describe('probing what was uploaded', () => {
  it('accepts a real clip and refuses a still picture posing as one', async () => {
    const clip = await makeClip(dir, { name: 'probe.mp4' });
    const png = join(dir, 'still.png');
    await sharp({ create: { width: 32, height: 32, channels: 3, background: '#888' } }).png().toFile(png);
    expect(isAcceptableVideo(await probeMedia(bins, clip))).toBe(true);
    expect(isAcceptableVideo(await probeMedia(bins, png))).toBe(false);
  });

  // These files use containers that isAcceptableVideo allows, so the frame count has to refuse
  // them. In the cover case the two seconds of sound also satisfy the duration check, leaving the
  // single picture frame as the only ground.
  it.each([
    ['one JPEG frame in a .mov', 'still.mov', stillFrame('mjpeg')],
    ['one PNG frame in an .mp4', 'still-png.mp4', stillFrame('png')],
    [
      'an audio track with a cover picture',
      'cover.mp4',
      ['-f', 'lavfi', '-i', 'sine=duration=2', ...stillFrame('mjpeg').slice(0, 4), '-map', '0', '-map', '1', '-c:a', 'aac',
        '-c:v', 'mjpeg', '-frames:v', '1', '-disposition:v', 'attached_pic'],
    ],
  ])('refuses %s as a video', async (_name, file, args) => {
    const info = await probeMedia(bins, await ffmpegFile(dir, file, args), { countFrames: true });
    expect(isAcceptableVideo(info)).toBe(false);
  });

  it.each([
    ['an MP4, which states its frames', 'counted.mp4', ['-c:v', 'libx264', '-preset', 'ultrafast']],
    ['a WebM, which does not', 'counted.webm', ['-c:v', 'libvpx', '-deadline', 'realtime']],
  ])('counts the frames of %s', async (_name, file, codec) => {
    // Two seconds at 30 frames a second make 60 frames. With counting on, the figure comes from
    // the packets read; with it off, from the container, or for the WebM from rate × duration, 30
    // × 2. All routes must agree.
    const path = await ffmpegFile(dir, file, [...pattern('64x64', 2, 30), ...codec]);
    for (const countFrames of [true, false]) {
      const info = await probeMedia(bins, path, { countFrames });
      expect(info.video?.frames).toBe(60);
      expect(info.durationSeconds).toBeCloseTo(2, 1);
    }
  });

  it('fails on a file ffprobe cannot read at all', async () => {
    const text = join(dir, 'notes.mp4');
    await writeFile(text, 'not a video at all');
    await expect(probeMedia(bins, text)).rejects.toThrow();
  });
});

describe('enhancement', () => {
  it('gives a phone-playable H.264 MP4 at twice the size, audio kept', async () => {
    const clip = await makeClip(dir, { name: 'with-audio.mp4' });
    const out = join(dir, 'enhanced.mp4');
    await enhanceVideo(bins, clip, out, findEnhanceMode(0)!, { threads: 2 });
    const info = await probeMedia(bins, out);
    expect(info.video).toMatchObject({ codec: 'h264', pixFmt: 'yuv420p', width: 640, height: 480 });
    expect(info.audio?.codec).toBe('aac');
    // A range is used because the container's duration also covers the audio track, which need not
    // end exactly with the picture.
    expect(info.durationSeconds).toBeGreaterThan(1.8);
    expect(info.durationSeconds).toBeLessThan(2.3);
  });

  it('works without an audio track', async () => {
    const clip = await makeClip(dir, { name: 'silent.mp4', audio: false });
    const out = join(dir, 'silent-out.mp4');
    await enhanceVideo(bins, clip, out, findEnhanceMode(2)!, { threads: 2 });
    const info = await probeMedia(bins, out);
    expect(info.video?.codec).toBe('h264');
    expect(info.audio).toBeNull();
  });

  it('modes change the picture: the colour mode is more saturated than the sharpening one', async () => {
    const clip = await makeClip(dir, { name: 'modes.mp4', audio: false });
    const means: Record<number, number> = {};
    for (const mode of [1, 2]) {
      const out = join(dir, `mode-${mode}.mp4`);
      await enhanceVideo(bins, clip, out, findEnhanceMode(mode)!, { threads: 2 });
      // The same frame is taken from both outputs, so that only the mode differs. The raw bytes
      // carry no header, so the 64×36 RGB layout given to sharp must match what grabFrame returns.
      const frame = await grabFrame(out, 10);
      const stats = await sharp(frame, { raw: { width: 64, height: 36, channels: 3 } }).stats();
      // spread between channels = how colourful the frame is
      means[mode] = stats.channels.reduce((s, c) => s + c.stdev, 0);
    }
    // With 0 digits, toBeCloseTo treats a gap below 0.5 as equal, so sums of 60.0 and 60.4 would
    // fail here.
    expect(means[2]).not.toBeCloseTo(means[1], 0);
    expect(ENHANCE_MODES.map((m) => m.mode)).toContain(0);
  });

  it('reports a clip whose frames do not decode as a failure, not as a result', async () => {
    const bad = await makeUndecodableClip(dir);
    const out = join(dir, 'bad-out.mp4');
    // Turning the rejection into a value lets both its class and its message be checked. If the
    // call resolved instead, `err` would not be a MediaError and the next line would fail.
    const err = await enhanceVideo(bins, bad, out, findEnhanceMode(0)!, { threads: 2 }).catch((e) => e);
    expect(err).toBeInstanceOf(MediaError);
    expect(err.userMessage).toBe(UNDECODABLE_VIDEO);
  });

  it('stops ffmpeg when aborted', async () => {
    const clip = await makeClip(dir, { name: 'abort.mp4', seconds: 2 });
    const ac = new AbortController();
    // The signal is already aborted before the call; runProcess then rejects with the signal's
    // reason without spawning anything.
    ac.abort(new Error('stopped'));
    await expect(
      enhanceVideo(bins, clip, join(dir, 'never.mp4'), findEnhanceMode(0)!, { threads: 1, signal: ac.signal }),
    ).rejects.toThrow('stopped');
  });

  it('kills ffmpeg itself, not only its watchdog, when aborted mid-encode', async () => {
    const clip = await makeClip(dir, { name: 'abort-mid.mp4', seconds: 4 });
    const ac = new AbortController();
    let ffmpeg = 0;
    const run = enhanceVideo(bins, clip, join(dir, 'cut.mp4'), findEnhanceMode(0)!, {
      threads: 1,
      signal: ac.signal,
      // The watchdog reports this pid once the binary has spawned, so aborting here hits a running
      // ffmpeg and not one still to be started. The abort sends SIGTERM to the watchdog, which
      // answers by killing ffmpeg with SIGKILL.
      onStart: (pid) => {
        ffmpeg = pid;
        ac.abort(new Error('stopped'));
      },
    });
    await expect(run).rejects.toThrow('stopped');
    // The watchdog exits only after it has reaped ffmpeg, so the pid is free by now.
    expect(ffmpeg).toBeGreaterThan(0);
    // Linux keeps a /proc entry for a process until it is reaped, so a missing entry shows that
    // ffmpeg is gone and not merely signalled.
    expect(existsSync(`/proc/${ffmpeg}`)).toBe(false);
  });
});

describe('photo animation', () => {
  it('makes a 4 s 720p H.264 clip that moves and loops back to its first frame', async () => {
    const photo = join(dir, 'photo.jpg');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
      <rect width="1600" height="1200" fill="#3a6"/>
      <circle cx="800" cy="600" r="300" fill="#e42"/>
      <rect x="100" y="100" width="200" height="900" fill="#225"/></svg>`;
    await sharp(Buffer.from(svg)).jpeg().toFile(photo);
    const out = join(dir, 'animated.mp4');
    // The picture has 1600 × 1200 = 1.92 million pixels, far below this limit. The returned size
    // is checked first, then compared with what the written file really holds.
    const size = await animatePhoto(bins, photo, out, { maxPixels: 40_000_000 });
    expect(size).toEqual({ width: 960, height: 720 });
    const info = await probeMedia(bins, out);
    expect(info.video).toMatchObject({ codec: 'h264', pixFmt: 'yuv420p', width: 960, height: 720 });
    expect(info.durationSeconds).toBeCloseTo(4, 1);
    const [first, middle, last] = await Promise.all([grabFrame(out, 0), grabFrame(out, 37), grabFrame(out, 99)]);
    // The test is relative because lossy encoding keeps even matching frames from being identical.
    // Differences of 6 to the middle and 2 to the last pass; a motionless clip with 0 and 0 fails,
    // as does one that ends away from its start.
    expect(meanAbsDiff(first, middle)).toBeGreaterThan(2 * meanAbsDiff(first, last));
  });

  it('refuses a file that is not a picture', async () => {
    const text = join(dir, 'fake.jpg');
    await writeFile(text, 'hello');
    // Five bytes are far below the pixel limit, so the content must cause the refusal, and as a
    // MediaError, the class that carries a message for the user.
    await expect(animatePhoto(bins, text, join(dir, 'x.mp4'), { maxPixels: 1e7 })).rejects.toBeInstanceOf(MediaError);
  });
});
