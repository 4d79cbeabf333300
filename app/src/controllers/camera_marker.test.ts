/*
 * These tests exercise marker icons, the thumbnail download queue, the builder that turns cameras
 * into map markers, and the colour of a cluster. Before each test the static `CameraMarkerHelper`
 * is reset onto a fake drawing and a fake thumbnail host, so icons and downloads can be read back
 * as recorded pictures and requested URLs. The builder tests add a fake map screen and fake
 * timers. There `drainMicrotasks` lets a released download travel through its promises, and only
 * then does advancing the clock let the delayed redraw run, so the two steps keep that order. The
 * cluster tests evaluate the map style's own expressions instead of restating their rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Camera } from '../models/camera';
import { CameraStatus } from '../models/camera';
import { FakeDrawing } from '../platform/drawing';
import type { MapMarker, MarkerIcon } from '../platform/map_view';
import type { CameraFilter } from '../providers/search_providers';
import { createExpression } from '@maplibre/maplibre-gl-style-spec';
import { CLUSTER_PROPERTIES } from '../platform/map_view';
import {
  cameraMarker,
  CameraMarkerBuilder,
  CameraMarkerHelper,
  CLUSTER_COLORS,
  markerColors,
  MARKER_FLUSH_MS,
  MAX_THUMBNAIL_DOWNLOADS,
} from './camera_marker';
import type { CameraMarkerHost, HttpBytes } from './camera_marker';
import { deferred, drainMicrotasks } from '../testing/async';
import { testCamera } from '../testing/camera_fixture';

/** Thumbnail host: answers from a table, or holds a request until the test releases it. */
class FakeThumbnails {
  /**
   * URLs in the order their downloads began, repeats included, so one list proves queue order as
   * well as the absence of a second request.
   */
  readonly requested: string[] = [];
  /**
   * A URL with no entry here is answered with 404, which is why some tests of missing photos
   * arrange nothing.
   */
  readonly answers = new Map<string, HttpBytes | Error>();
  /**
   * Keyed by URL, so a second held request for the same URL replaces the first. Releasing that URL
   * then settles the later request, while the earlier one stays pending and still counts as in
   * flight.
   */
  readonly held = new Map<string, ReturnType<typeof deferred<HttpBytes>>>();
  /**
   * Read when a request arrives: requests made before a test sets it are answered from the table,
   * later ones wait to be released.
   */
  holdAll = false;
  inFlight = 0;
  maxInFlight = 0;

  /**
   * An arrow property, because `thumbnails.get` is handed over as a bare function and would lose
   * `this` if it were a method.
   */
  get = async (url: URL): Promise<HttpBytes> => {
    this.requested.push(url.href);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.holdAll) {
        const d = deferred<HttpBytes>();
        this.held.set(url.href, d);
        // The `await` matters: returning the bare promise would run `finally` at once, and
        // `inFlight` would fall while the request is still held, leaving `maxInFlight` unable to
        // show the limit.
        return await d.promise;
      }
      const answer = this.answers.get(url.href) ?? { status: 404, body: new Uint8Array() };
      if (answer instanceof Error) throw answer;
      return answer;
    } finally {
      this.inFlight--;
    }
  };

  /**
   * Arranges an answer ahead of the request. The image is named after its URL by default, so
   * photos of different URLs stay distinguishable.
   */
  photo(url: string, name = url): void {
    this.answers.set(url, { status: 200, body: FakeDrawing.imageBytes(name) });
  }

  /**
   * Completes a request that is already held, unlike `photo`, which prepares the table for
   * requests yet to come.
   */
  release(url: string, name = url): void {
    this.answer(url, { status: 200, body: FakeDrawing.imageBytes(name) });
  }

  answer(url: string, answer: HttpBytes | Error): void {
    const d = this.held.get(url);
    // Throwing here makes a test fail where it expected a running download that never started, for
    // instance one still waiting for a slot.
    if (!d) throw new Error(`no held request for ${url}`);
    if (answer instanceof Error) d.reject(answer);
    else d.resolve(answer);
  }
}

let drawing: FakeDrawing;
let thumbnails: FakeThumbnails;
/**
 * The helper gets a function reading this variable, so a test can change the density after the
 * reset and before it asks for an icon.
 */
let screenDensity = 1;

beforeEach(() => {
  drawing = new FakeDrawing();
  thumbnails = new FakeThumbnails();
  screenDensity = 1;
  // The helper's state is static and outlives a test. Without this reset, icons cached by an
  // earlier test would hide the drawings and requests the next one counts.
  CameraMarkerHelper.resetForTesting({ drawing, httpGet: thumbnails.get, pixelRatio: () => screenDensity });
});

afterEach(() => {
  // The builder tests switch to fake timers; restoring the real ones here keeps a frozen clock
  // from reaching the next test's setup.
  vi.useRealTimers();
});

const GREEN = markerColors.green;
const ORANGE = markerColors.orange;
const GREY = markerColors.grey;
const WHITE = markerColors.white;

function camera(
  id: string,
  fields: Partial<{
    name: string;
    thumbnailUrl: string;
    isOnline: boolean;
    isOccupied: boolean;
    rating: number;
  }> = {},
): Camera {
  // `rating` is taken out because the camera carries it as `providerRating`; the remaining fields
  // go through under their own names.
  const { rating, ...rest } = fields;
  return testCamera({ id, providerRating: rating ?? 5, ...rest });
}

describe('CameraMarkerHelper icons', () => {
  it('draws the default disc of a colour once: 80 units shown at 32 pixels, disc of radius 38 with a white rim of 3', async () => {
    const icon = await CameraMarkerHelper.getDefaultMarker(ORANGE);
    const again = await CameraMarkerHelper.getDefaultMarker(ORANGE);
    // `toBe` compares identity, so the second call must return the cached object. The single
    // picture expected below confirms that nothing was drawn twice.
    expect(again).toBe(icon);
    expect(icon).toMatchObject({ width: 32, height: 32, pixelRatio: 1, key: 'default-ffff9800' });
    // The drawing is laid out in 80 units and scaled to the output size: at density 1 that is 32 /
    // 80 = 0.4.
    expect(drawing.pictures).toEqual([
      {
        width: 80,
        height: 80,
        scale: 0.4,
        ops: [
          { op: 'fillCircle', cx: 40, cy: 40, radius: 38, argb: ORANGE },
          { op: 'strokeCircle', cx: 40, cy: 40, radius: 38, argb: WHITE, strokeWidth: 3 },
        ],
      },
    ]);
  });

  it('prewarms green, orange and grey in that order', async () => {
    await CameraMarkerHelper.prewarm();
    // The first operation of each picture is the disc's fill, so its colour tells which disc was
    // drawn and in which order.
    expect(drawing.pictures.map((p) => p.ops[0])).toEqual([
      expect.objectContaining({ argb: GREEN }),
      expect.objectContaining({ argb: ORANGE }),
      expect.objectContaining({ argb: GREY }),
    ]);
    expect(CameraMarkerHelper.cachedDefaultMarker(GREY)).toBeDefined();
  });

  it('prewarm never fails: colours that cannot be drawn are left for the standard pin', async () => {
    drawing.renderError = new Error('no canvas');
    await expect(CameraMarkerHelper.prewarm()).resolves.toBeUndefined();
    expect(CameraMarkerHelper.cachedDefaultMarker(GREEN)).toBeUndefined();
  });

  it('draws a photo icon: 96 units shown at 40 pixels, the photo clipped round and stretched, the ring inside, the status dot on top', async () => {
    const icon = await CameraMarkerHelper._createCircularMarker(
      FakeDrawing.imageBytes('cat'),
      CameraStatus.occupied,
    );
    expect(icon).toMatchObject({ width: 40, height: 40, pixelRatio: 1 });
    // The clip must end before the dot is drawn. The dot's centre lies about 53.7 units from the
    // middle (38 across, 38 up), so even its nearest edge at 45.7 is outside the clip radius of 44
    // and it would vanish. The ring is drawn within the clip: a stroke of 4 on radius 44 covers 42
    // to 46, of which 42 to 44 remains.
    expect(drawing.pictures).toEqual([
      {
        width: 96,
        height: 96,
        scale: 40 / 96,
        ops: [
          { op: 'save' },
          { op: 'clipCircle', cx: 48, cy: 48, radius: 44 },
          { op: 'drawImage', image: 'cat', x: 0, y: 0, width: 96, height: 96 },
          { op: 'strokeCircle', cx: 48, cy: 48, radius: 44, argb: ORANGE, strokeWidth: 4 },
          { op: 'restore' },
          { op: 'fillCircle', cx: 86, cy: 10, radius: 8, argb: ORANGE },
          { op: 'strokeCircle', cx: 86, cy: 10, radius: 8, argb: WHITE, strokeWidth: 2 },
        ],
      },
    ]);
  });

  // The fractional density still gives whole pixels: 32 × 2.625 = 84 and 40 × 2.625 = 105.
  it.each<[number, number, number]>([
    // screen density, disc pixels, photo pixels
    [1, 32, 40],
    [2, 64, 80],
    [3, 96, 120],
    [2.625, 84, 105],
  ])(
    'at %sx draws the disc in %i and the photo in %i pixels, registered at the ratio that shows them at 32 and 40',
    async (density, discPixels, photoPixels) => {
      screenDensity = density;
      const disc = await CameraMarkerHelper.getDefaultMarker(GREEN);
      const photo = await CameraMarkerHelper._createCircularMarker(
        FakeDrawing.imageBytes('cat'),
        CameraStatus.online,
      );
      expect([disc.pixels.width, disc.pixels.height, disc.width]).toEqual([discPixels, discPixels, 32]);
      expect([photo.pixels.width, photo.pixels.height, photo.width]).toEqual([photoPixels, photoPixels, 40]);
      // Dividing the bitmap size by the registered ratio gives the size on screen, such as 84 /
      // 2.625 = 32. A ratio that did not match the bitmap would show the icon too large or too
      // small.
      expect(disc.pixels.width / disc.pixelRatio).toBe(32);
      expect(photo.pixels.width / photo.pixelRatio).toBe(40);
      // The layout stays at 80 and 96 units at every density and only the scale grows: at density
      // 2 the disc uses 64 / 80 = 0.8.
      expect(drawing.pictures.map((p) => [p.width, p.scale])).toEqual([
        [80, (32 * density) / 80],
        [96, (40 * density) / 96],
      ]);
    },
  );

  it('fails to make a photo icon from bytes that are not an image', async () => {
    // This internal step does reject; `getCachedMarker` is the one that turns such a failure into
    // the status disc, as the table of failures further down checks.
    await expect(
      CameraMarkerHelper._createCircularMarker(new TextEncoder().encode('<html>'), CameraStatus.online),
    ).rejects.toThrow();
  });
});

describe('CameraMarkerHelper.getCachedMarker', () => {
  const url = 'https://cams.test/a.jpg';

  it('makes the photo icon from a 200 answer, caches it under URL-status, and asks only once', async () => {
    thumbnails.photo(url, 'a');
    const icon = await CameraMarkerHelper.getCachedMarker(url, CameraStatus.online);
    expect(await CameraMarkerHelper.getCachedMarker(url, CameraStatus.online)).toBe(icon);
    expect(CameraMarkerHelper.cacheKey(url, CameraStatus.online)).toBe(`${url}-online`);
    expect(CameraMarkerHelper.cachedMarker(url, CameraStatus.online)).toBe(icon);
    expect(thumbnails.requested).toEqual([url]);
    expect(icon?.width).toBe(40);
  });

  it('keeps a separate icon per status of the same thumbnail', async () => {
    thumbnails.photo(url, 'a');
    const online = await CameraMarkerHelper.getCachedMarker(url, CameraStatus.online);
    const occupied = await CameraMarkerHelper.getCachedMarker(url, CameraStatus.occupied);
    expect(occupied).not.toBe(online);
    expect(occupied?.key).not.toBe(online?.key);
    // The second status downloads the same URL again, since the cache holds finished icons per URL
    // and status rather than the photo's bytes.
    expect(thumbnails.requested).toEqual([url, url]);
  });

  it.each<[string, string, (t: FakeThumbnails) => void]>([
    ['a 404 answer', url, () => {}],
    ['a 500 answer', url, (t) => t.answers.set(url, { status: 500, body: new Uint8Array() })],
    ['a network failure', url, (t) => t.answers.set(url, new TypeError('Failed to fetch'))],
    [
      'a body that is not an image',
      url,
      (t) => t.answers.set(url, { status: 200, body: new Uint8Array([1, 2]) }),
    ],
    ['a URL that does not parse', 'not a url', () => {}],
  ])(
    'on %s answers the status colour’s disc, caches it, and never tries that URL again for that status',
    async (_name, thumbnailUrl, arrange) => {
      arrange(thumbnails);
      const icon = await CameraMarkerHelper.getCachedMarker(thumbnailUrl, CameraStatus.offline);
      // The very object of the grey disc is returned, so a failed thumbnail draws no extra icon.
      // Grey is the colour for offline, the status asked for.
      expect(icon).toBe(CameraMarkerHelper.cachedDefaultMarker(GREY));
      // The count is compared before and after instead of with a fixed number, because a string
      // that does not parse can never become the `URL` that `get` takes, while the other cases
      // each make a request.
      const asked = thumbnails.requested.length;
      expect(await CameraMarkerHelper.getCachedMarker(thumbnailUrl, CameraStatus.offline)).toBe(icon);
      expect(thumbnails.requested.length).toBe(asked);
    },
  );

  it('never fails, even when nothing can be drawn: the answer is the standard pin', async () => {
    // The photo arrives with a 200, yet neither it nor the fallback disc can be drawn. The
    // remaining answer is null, which stands for the standard pin.
    drawing.renderError = new Error('no canvas');
    thumbnails.photo(url);
    await expect(CameraMarkerHelper.getCachedMarker(url, CameraStatus.online)).resolves.toBeNull();
  });
});

describe('thumbnail downloads', () => {
  const urls = Array.from({ length: 30 }, (_, i) => `https://cams.test/${i}.jpg`);

  it('keeps at most six in flight; each finished or failed one lets the next start, in the order asked', async () => {
    expect(MAX_THUMBNAIL_DOWNLOADS).toBe(6);
    thumbnails.holdAll = true;
    const icons = urls.map((url) => CameraMarkerHelper.getCachedMarker(url, CameraStatus.online));
    // Checked without draining anything: a download with a free slot starts within the call
    // itself, and the other 24 wait.
    expect(thumbnails.requested).toEqual(urls.slice(0, 6));

    // Outcomes repeat in threes by index: photo, 404, network failure. Each kind of ending must
    // therefore give its slot back, or the queue would stall partway.
    const outcome = (i: number): HttpBytes | Error =>
      [
        { status: 200, body: FakeDrawing.imageBytes('photo') },
        { status: 404, body: new Uint8Array() },
        new TypeError('net::ERR_INSUFFICIENT_RESOURCES'),
      ][i % 3];
    const finished = new Set<string>();
    for (let i = 0; i < urls.length; i++) {
      // the newest running download finishes first, so finishing order differs from asking order
      const url = thumbnails.requested.filter((u) => !finished.has(u)).pop();
      if (url === undefined) throw new Error('nothing running');
      finished.add(url);
      thumbnails.answer(url, outcome(urls.indexOf(url)));
      await drainMicrotasks();
      // Every finished download admits exactly one more: after the first, 7 have been requested;
      // after the 24th (i = 23), all 30. From then on the slice stays at 30 and nothing further
      // may start.
      expect(thumbnails.requested).toEqual(urls.slice(0, 7 + i));
    }
    // An exact match, so the limit must be reached as well as respected.
    expect(thumbnails.maxInFlight).toBe(6);

    const answers = await Promise.all(icons);
    answers.forEach((icon, i) => {
      // Indexes 0, 3, 6 and so on received a photo; the others share the one green disc, since
      // each was asked for as online.
      if (i % 3 === 0) expect(icon?.width).toBe(40);
      else expect(icon).toBe(CameraMarkerHelper.cachedDefaultMarker(GREEN));
    });
  });

  it('a cached photo or cached failure answers at once, even while every slot is busy', async () => {
    const photo = 'https://cams.test/photo.jpg';
    const missing = 'https://cams.test/missing.jpg';
    thumbnails.photo(photo);
    await CameraMarkerHelper.getCachedMarker(photo, CameraStatus.online);
    await CameraMarkerHelper.getCachedMarker(missing, CameraStatus.online);

    thumbnails.holdAll = true;
    // Six of these take the slots and the seventh waits. None is ever released, so an answer that
    // needed a slot could not arrive.
    for (const url of urls.slice(0, 7)) void CameraMarkerHelper.getCachedMarker(url, CameraStatus.online);
    const answered: Array<MarkerIcon | null> = [];
    for (const url of [photo, missing]) {
      void CameraMarkerHelper.getCachedMarker(url, CameraStatus.online).then((icon) => answered.push(icon));
    }
    await drainMicrotasks();
    expect(answered).toEqual([
      CameraMarkerHelper.cachedMarker(photo, CameraStatus.online),
      CameraMarkerHelper.cachedDefaultMarker(GREEN),
    ]);
    // The two cached URLs appear once each, from the warm-up above: a remembered failure is
    // answered from the cache just as a photo is.
    expect(thumbnails.requested).toEqual([photo, missing, ...urls.slice(0, 6)]);
  });
});

/** A map screen as far as markers go: counts redraws, can be unmounted. */
class FakeHost implements CameraMarkerHost {
  mounted = true;
  filter: CameraFilter = { searchQuery: '', minRating: 0, showFavoritesOnly: false, favorites: new Set() };
  /**
   * One entry per `showMarkers` call, so the length is the number of redraws the builder asked
   * for.
   */
  readonly redraws: Array<ReadonlyMap<string, MapMarker>> = [];
  readonly taps: Camera[] = [];
  isMounted = () => this.mounted;
  readFilter = () => this.filter;
  showMarkers = (markers: ReadonlyMap<string, MapMarker>) => {
    this.redraws.push(markers);
  };
  onMarkerTap = (camera: Camera) => {
    this.taps.push(camera);
  };
  /** Cameras the map draws on their own; null: every camera. */
  singles: Set<string> | null = null;
  /**
   * Mutating or replacing `singles` takes effect at the next call, which lets a test change the
   * clustering while downloads are waiting.
   */
  isSingle = (id: string) => this.singles === null || this.singles.has(id);
}

/**
 * Undefined means the camera has no marker; null means it has one that uses the standard pin.
 */
function iconOf(builder: CameraMarkerBuilder, id: string): MarkerIcon | null | undefined {
  return builder.markers.get(id)?.icon;
}

describe('CameraMarkerBuilder', () => {
  let host: FakeHost;
  let builder: CameraMarkerBuilder;

  beforeEach(async () => {
    // The discs are drawn while timers are still real and are in the cache before the first build,
    // so markers start with a disc and not with the standard pin.
    await CameraMarkerHelper.prewarm();
    vi.useFakeTimers();
    host = new FakeHost();
    builder = new CameraMarkerBuilder(host);
  });

  it('shows filtered cameras at once with their default discs, titled with the name, anchored at the bottom centre', () => {
    host.filter = { ...host.filter, searchQuery: 'front' };
    builder._buildMarkers([
      camera('a', { name: 'Front door' }),
      camera('b', { name: 'Back yard' }),
      camera('c', { name: 'Front gate', isOnline: false }),
    ]);
    // No timer has advanced yet, so a rebuild redraws synchronously; only photos arriving later go
    // through the delayed flush.
    expect(host.redraws).toHaveLength(1);
    expect([...builder.markers.keys()]).toEqual(['a', 'c']);
    const a = builder.markers.get('a');
    expect(a).toMatchObject({
      icon: CameraMarkerHelper.cachedDefaultMarker(GREEN),
      anchor: { x: 0.5, y: 1.0 },
      infoWindow: { title: 'Front door', anchor: { x: 0.5, y: 0.0 } },
      position: { latitude: 6.8, longitude: -58.15 },
      consumeTapEvents: false,
      visible: true,
    });
    expect(iconOf(builder, 'c')).toBe(CameraMarkerHelper.cachedDefaultMarker(GREY));
    builder.markers.get('c')?.onTap?.();
    expect(host.taps.map((c) => c.id)).toEqual(['c']);
    expect(thumbnails.requested).toEqual([]);
  });

  it('uses the standard pin while no default disc exists yet', () => {
    // Resetting again discards the discs prewarmed in the setup, which leaves the builder nothing
    // to show but null.
    CameraMarkerHelper.resetForTesting({ drawing, httpGet: thumbnails.get });
    builder._buildMarkers([camera('a')]);
    expect(builder.markers.get('a')?.icon).toBeNull();
  });

  it('merges five photos arriving within 100 ms of each other in one redraw, without titles', async () => {
    thumbnails.holdAll = true;
    const cameras = ['1', '2', '3', '4', '5'].map((id) =>
      camera(id, { thumbnailUrl: `https://cams.test/${id}.jpg` }),
    );
    builder._buildMarkers(cameras);
    expect(thumbnails.requested).toHaveLength(5);
    for (const c of cameras) {
      thumbnails.release(c.thumbnailUrl);
      await drainMicrotasks();
      // Each arrival comes 20 ms before the flush would be due, and the redraw count below stays
      // at one. The wait must therefore restart with every photo: five such steps together last
      // far longer than a single flush delay.
      vi.advanceTimersByTime(MARKER_FLUSH_MS - 20);
    }
    expect(host.redraws).toHaveLength(1);
    vi.advanceTimersByTime(20);
    expect(host.redraws).toHaveLength(2);
    for (const c of cameras) {
      expect(iconOf(builder, c.id)).toBe(
        CameraMarkerHelper.cachedMarker(c.thumbnailUrl, CameraStatus.online),
      );
      // A marker updated by the flush has no title, whereas a rebuild that finds the photo cached
      // sets one, as the next test shows.
      expect(builder.markers.get(c.id)?.infoWindow.title).toBeNull();
    }
    expect(builder.pendingMarkers.size).toBe(0);
  });

  it('a rebuild finding every key cached starts no download and uses the photos', async () => {
    const c = camera('a', { thumbnailUrl: 'https://cams.test/a.jpg' });
    thumbnails.photo(c.thumbnailUrl);
    builder._buildMarkers([c]);
    await drainMicrotasks();
    vi.advanceTimersByTime(MARKER_FLUSH_MS);
    builder._buildMarkers([c]);
    expect(thumbnails.requested).toHaveLength(1);
    expect(iconOf(builder, 'a')).toBe(CameraMarkerHelper.cachedMarker(c.thumbnailUrl, CameraStatus.online));
    expect(builder.markers.get('a')?.infoWindow.title).toBe('Camera a');
  });

  it('a 404 thumbnail gives the status disc and is never requested again by later rebuilds', async () => {
    const c = camera('a', { thumbnailUrl: 'https://cams.test/missing.jpg', isOccupied: true });
    builder._buildMarkers([c]);
    await drainMicrotasks();
    vi.advanceTimersByTime(MARKER_FLUSH_MS);
    builder._buildMarkers([c]);
    builder._buildMarkers([c]);
    expect(thumbnails.requested).toEqual(['https://cams.test/missing.jpg']);
    expect(iconOf(builder, 'a')).toBe(CameraMarkerHelper.cachedDefaultMarker(ORANGE));
  });

  it('drops photo answers of an earlier rebuild; the new rebuild loads the keys still missing', async () => {
    thumbnails.holdAll = true;
    const a = camera('a', { name: 'Alpha', thumbnailUrl: 'https://cams.test/a.jpg' });
    const b = camera('b', { name: 'Beta', thumbnailUrl: 'https://cams.test/b.jpg' });
    builder._buildMarkers([a, b]);
    host.filter = { ...host.filter, searchQuery: 'alp' };
    builder._buildMarkers([a, b]);
    // Alpha is requested a second time because its first download has not finished, so nothing is
    // cached for it yet.
    expect(thumbnails.requested).toEqual([a.thumbnailUrl, b.thumbnailUrl, a.thumbnailUrl]);

    thumbnails.release(b.thumbnailUrl);
    await drainMicrotasks();
    vi.advanceTimersByTime(MARKER_FLUSH_MS);
    // Both redraws come from the two rebuilds. Beta's answer belongs to the earlier one and adds
    // neither a redraw nor a marker.
    expect(host.redraws).toHaveLength(2);
    expect([...builder.markers.keys()]).toEqual(['a']);

    // This settles the later of the two requests for Alpha, the one the current rebuild waits for.
    thumbnails.release(a.thumbnailUrl);
    await drainMicrotasks();
    vi.advanceTimersByTime(MARKER_FLUSH_MS);
    expect(host.redraws).toHaveLength(3);
    expect(iconOf(builder, 'a')).toBe(CameraMarkerHelper.cachedMarker(a.thumbnailUrl, CameraStatus.online));
  });

  it('downloads still waiting from an earlier rebuild are dropped unasked, so the new rebuild’s go next', async () => {
    thumbnails.holdAll = true;
    const cameras = Array.from({ length: 10 }, (_, i) =>
      camera(String(i), { thumbnailUrl: `https://cams.test/${i}.jpg` }),
    );
    const url = (i: number) => cameras[i].thumbnailUrl;
    builder._buildMarkers(cameras);
    builder._buildMarkers([cameras[9], cameras[7]]);
    // The six running downloads keep their slots although their rebuild is outdated; a rebuild can
    // only drop what is still waiting.
    expect(thumbnails.requested).toEqual([0, 1, 2, 3, 4, 5].map(url));

    thumbnails.release(url(0));
    await drainMicrotasks();
    thumbnails.release(url(1));
    await drainMicrotasks();
    // Each release frees one slot. Cameras 6 to 9 of the first rebuild are passed over, and 9 then
    // 7 start in the order the second rebuild listed them.
    expect(thumbnails.requested).toEqual([0, 1, 2, 3, 4, 5, 9, 7].map(url));

    thumbnails.release(url(9));
    thumbnails.release(url(7));
    await drainMicrotasks();
    vi.advanceTimersByTime(MARKER_FLUSH_MS);
    expect([...builder.markers.keys()]).toEqual(['9', '7']);
    expect(iconOf(builder, '9')).toBe(CameraMarkerHelper.cachedMarker(url(9), CameraStatus.online));
    expect(iconOf(builder, '7')).toBe(CameraMarkerHelper.cachedMarker(url(7), CameraStatus.online));
    // a drop caches nothing: the camera is asked for again by the next rebuild that shows it
    expect(CameraMarkerHelper.cachedMarker(url(8), CameraStatus.online)).toBeUndefined();
  });

  it('a rebuild before the flush drops the waiting photos, so a camera it filtered out does not come back', async () => {
    const a = camera('a', { name: 'Alpha', thumbnailUrl: 'https://cams.test/a.jpg' });
    const b = camera('b', { name: 'Beta' });
    thumbnails.photo(a.thumbnailUrl);
    builder._buildMarkers([a, b]);
    await drainMicrotasks();
    // The photo has arrived but is not yet shown: it waits here for the flush, which is the moment
    // the next rebuild has to interrupt.
    expect(builder.pendingMarkers.size).toBe(1);

    host.filter = { ...host.filter, searchQuery: 'beta' };
    builder._buildMarkers([a, b]);
    // Twice the delay gives a surviving flush ample time to run; it would bring back camera `a`
    // and add a third redraw.
    vi.advanceTimersByTime(MARKER_FLUSH_MS * 2);
    expect([...builder.markers.keys()]).toEqual(['b']);
    expect(host.redraws).toHaveLength(2);
  });

  it('a camera changing status keeps its present photo until the new status’s icon is ready', async () => {
    const url = 'https://cams.test/a.jpg';
    thumbnails.photo(url);
    builder._buildMarkers([camera('a', { thumbnailUrl: url })]);
    await drainMicrotasks();
    vi.advanceTimersByTime(MARKER_FLUSH_MS);
    const greenPhoto = CameraMarkerHelper.cachedMarker(url, CameraStatus.online);
    expect(iconOf(builder, 'a')).toBe(greenPhoto);

    // Set only after the online photo is cached, so the download for the new status stays open and
    // the state in between can be observed.
    thumbnails.holdAll = true;
    builder._buildMarkers([camera('a', { thumbnailUrl: url, isOccupied: true })]);
    expect(iconOf(builder, 'a')).toBe(greenPhoto);

    thumbnails.release(url);
    await drainMicrotasks();
    vi.advanceTimersByTime(MARKER_FLUSH_MS);
    const orangePhoto = CameraMarkerHelper.cachedMarker(url, CameraStatus.occupied);
    expect(orangePhoto).toBeDefined();
    expect(iconOf(builder, 'a')).toBe(orangePhoto);
  });

  it('an equal camera in a new answer keeps its marker object, also after being filtered out; a changed one gets a new one', () => {
    // A function, so each rebuild receives new camera objects with equal contents; keeping the
    // marker must rest on comparing values, not references.
    const answer = () => [camera('a', { name: 'Alpha' }), camera('b', { name: 'Beta' })];
    builder._buildMarkers(answer());
    const [a, b] = [builder.markers.get('a'), builder.markers.get('b')];
    builder._buildMarkers(answer());
    expect(builder.markers.get('a')).toBe(a);
    host.filter = { ...host.filter, searchQuery: 'alp' };
    builder._buildMarkers(answer());
    host.filter = { ...host.filter, searchQuery: '' };
    builder._buildMarkers(answer());
    // Camera `b` was absent for one rebuild and returns with the same object, so the builder
    // remembers markers beyond the set it currently shows.
    expect(builder.markers.get('b')).toBe(b);
    builder._buildMarkers([camera('a', { name: 'Alpha', isOccupied: true }), camera('b', { name: 'Beta' })]);
    expect(builder.markers.get('a')).not.toBe(a);
    expect(builder.markers.get('a')?.clusterRank).toBe(1);
    expect(builder.markers.get('b')).toBe(b);
    builder.markers.get('a')?.onTap?.();
    // The tap must deliver the updated camera; a handler carried over from the old marker would
    // still report it as unoccupied.
    expect(host.taps[0].isOccupied).toBe(true);
  });

  it('downloads photos only for cameras drawn on their own, and for more as clusters fall apart', async () => {
    thumbnails.holdAll = true;
    const cameras = Array.from({ length: 10_000 }, (_, i) =>
      camera(String(i), { thumbnailUrl: `https://cams.test/${i}.jpg` }),
    );
    const url = (i: number) => cameras[i].thumbnailUrl;
    host.singles = new Set();
    builder._buildMarkers(cameras);
    expect(builder.markers.size).toBe(10_000);
    // Every camera gets a marker, but with all of them inside clusters no photo would be visible,
    // so none is downloaded.
    expect(thumbnails.requested).toEqual([]);

    host.singles = new Set(['3', '4']);
    builder._loadPhotos();
    builder._loadPhotos(); // the same singles again ask nothing twice
    expect(thumbnails.requested).toEqual([3, 4].map(url));

    // zoomed in: 8 more singles, 2 of them gathered into a cluster again before their turn
    host.singles = new Set(['3', '4', ...['10', '11', '12', '13', '14', '15', '16', '17']]);
    builder._loadPhotos();
    // Cameras 3 and 4 hold two of the six slots, so four of the eight new ones start and 14 to 17
    // wait.
    expect(thumbnails.requested).toEqual([3, 4, 10, 11, 12, 13].map(url));
    host.singles.delete('16');
    for (const i of [3, 4, 10]) thumbnails.release(url(i));
    await drainMicrotasks();
    // Three releases free three slots, taken by 14, 15 and 17. Camera 16 is skipped because
    // `isSingle` is consulted when its turn comes, not only when it joins the queue.
    expect(thumbnails.requested).toEqual([3, 4, 10, 11, 12, 13, 14, 15, 17].map(url));

    vi.advanceTimersByTime(MARKER_FLUSH_MS);
    expect(iconOf(builder, '3')).toBe(CameraMarkerHelper.cachedMarker(url(3), CameraStatus.online));
    // a dropped camera is asked for again once it is drawn on its own
    host.singles.add('16');
    builder._loadPhotos();
    // The slots are full again with 11, 12, 13, 14, 15 and 17, so one must finish before 16 can
    // start.
    thumbnails.release(url(11));
    await drainMicrotasks();
    expect(thumbnails.requested.at(-1)).toBe(url(16));
  });

  it('after the screen is gone: no redraw, answers dropped, and dispose stops the flush', async () => {
    thumbnails.holdAll = true;
    const a = camera('a', { thumbnailUrl: 'https://cams.test/a.jpg' });
    const b = camera('b', { thumbnailUrl: 'https://cams.test/b.jpg' });
    builder._buildMarkers([a, b]);
    thumbnails.release(a.thumbnailUrl);
    await drainMicrotasks();
    expect(builder.markerFlushTimer).not.toBeNull();
    // Disposed while a photo waits for its flush: the timer has to go, or it would fire for a
    // screen that no longer exists.
    builder.dispose();
    expect(builder.markerFlushTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);

    host.mounted = false;
    thumbnails.release(b.thumbnailUrl);
    await drainMicrotasks();
    // The late answer for `b` must not start a new flush timer after `dispose` cleared the old
    // one.
    expect(vi.getTimerCount()).toBe(0);
    builder._buildMarkers([a, b]);
    expect(host.redraws).toHaveLength(1);
  });
});

/**
 * The "best" property of a cluster of these markers as MapLibre's clustering computes it:
 * the property's map expression on each point, its operator folding the results.
 */
function clusterBest(markers: readonly MapMarker[]): number | null {
  // The property is a pair: the operator that merges two values, and the expression that derives a
  // value from one marker.
  const [operator, mapping] = CLUSTER_PROPERTIES.best as [string, unknown];
  const compile = (expression: unknown) => {
    const compiled = createExpression(expression, 'clusterProperties.best');
    if (compiled.result !== 'success') throw new Error('bad cluster expression');
    return compiled.value;
  };
  const map = compile(mapping);
  // MapLibre applies a bare operator to the accumulated value and the next point's own property;
  // this builds the same expression.
  const reduce = compile([operator, ['accumulated'], ['get', 'best']]);
  const feature = (properties: Record<string, unknown>) => ({ type: 1 as const, properties, geometry: [] });
  let best: number | null = null;
  for (const marker of markers) {
    const value = Number(map.evaluate({ zoom: 0 }, feature({ rank: marker.clusterRank ?? 0 })));
    // The first value is taken as it is, since there is nothing accumulated to merge with; each
    // later one is folded into the result. An empty list yields null.
    best =
      best === null
        ? value
        : Number(reduce.evaluate({ zoom: 0, accumulated: best }, feature({ best: value })));
  }
  return best;
}

describe('cluster colour', () => {
  const online = { isOnline: true, isOccupied: false };
  const occupied = { isOnline: true, isOccupied: true };
  const offline = { isOnline: false, isOccupied: false };
  // Several rows place the winning status neither first nor last, so a fold that merely kept one
  // end of the list would fail. Occupied has rank 1, for example, and must win over offline but
  // lose to online.
  it.each([
    ['online and offline', [offline, online, offline], GREEN],
    ['occupied and offline', [offline, occupied], ORANGE],
    ['offline only', [offline, offline], GREY],
    ['all three', [occupied, offline, online, occupied], GREEN],
    ['occupied only', [occupied, occupied], ORANGE],
  ])('a cluster of %s cameras takes the best status colour', (_name, states, color) => {
    const markers = states.map((state, i) => cameraMarker(camera(String(i), state), null, null, () => {}));
    // The folded rank serves directly as the index into the colours. The fallback of -1 selects no
    // colour, so a null result fails the comparison.
    expect(CLUSTER_COLORS[clusterBest(markers) ?? -1]).toBe(color);
  });
});
