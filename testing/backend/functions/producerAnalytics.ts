// What `get_producer_analytics` answers for a producer and a period, worked out from the rows the
// stand-in keeps: the audience per day (`producer_play_days`: plays, listeners, new followers),
// the listening history (`plays`), downloads and exports (`user_downloads`), purchases
// (`purchased_albums`), the earnings ledger, the chart entries and the catalogue.
//
// - `plays` {<period>: n}, `daily_plays` [{day, plays}]: the period's plays, day by day.
// - `sales_count`, `sales_earnings_cents`: the period's sales in the ledger.
// - `audience_segments.monthly_active`: listeners of the last 30 days: those in the listening
//   history, or the busiest day's listeners where that is more.
// - `avg_daily_listeners`: the mean of the listeners of the period's days that have a record.
// - `follower_growth`: new followers per bucket of the period, oldest first (a day: one bucket;
//   a week: seven days; a month: six buckets of five days; a year and all time: 30 days each).
// - `similar_artists`: up to five other producers with releases in the caller's genres, most
//   shared releases first.
// - `milestones` [{title, value, date}]: the play counts the producer passed, and their first
//   sale, newest first; `chart_positions` [{chart, position, peak, weeks}], best position first.
// - `downloaded`, `exported`, `purchases_count`: the period's downloads and exports of the
//   caller's songs, and purchases of their albums.
import type { Row } from '../tables';
import { formatTimestamp, parseTimestamp } from '../values';
import { sameId } from './handlerSupport';

const DAY_MS = 24 * 60 * 60 * 1000;

export const TIMEFRAME_DAYS: Record<string, number> = {
  day: 1,
  week: 7,
  month: 30,
  year: 365,
  allTime: Infinity,
};

/** Days per bar of the follower growth. */
const GROWTH_BUCKET_DAYS: Record<string, number> = {
  day: 1,
  week: 1,
  month: 5,
  year: 30,
  allTime: 30,
};

const PLAY_MILESTONES = [100, 1000, 10_000, 100_000, 1_000_000];
const SIMILAR_ARTISTS = 5;

type Rows = (table: string) => readonly Row[];

function timeOf(value: unknown): number {
  return typeof value === 'string' ? parseTimestamp(value) : NaN;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whole days from the UTC day `day` ('YYYY-MM-DD') to the UTC day of `now`. */
function daysBefore(day: unknown, now: number): number {
  const start = typeof day === 'string' ? Date.parse(`${day.slice(0, 10)}T00:00:00Z`) : NaN;
  return Math.round((Math.floor(now / DAY_MS) * DAY_MS - start) / DAY_MS);
}

function groupedDigits(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function producerAnalytics(rows: Rows, userId: string, timeframe: string, now: number) {
  const periodDays = TIMEFRAME_DAYS[timeframe];
  const since = periodDays === Infinity ? -Infinity : now - periodDays * DAY_MS;
  const inPeriod = (value: unknown) => timeOf(value) > since;

  const audience = rows('producer_play_days')
    .filter((d) => sameId(d.producer_id, userId) && daysBefore(d.day, now) >= 0)
    .sort((a, b) => String(a.day).localeCompare(String(b.day)));
  const periodAudience = audience.filter((d) => daysBefore(d.day, now) < periodDays);

  const songs = rows('songs').filter((s) => sameId(s.uploaded_by, userId));
  const songIds = new Set(songs.map((s) => s.id));
  const albums = rows('albums').filter((a) => sameId(a.uploaded_by, userId));
  const albumIds = new Set(albums.map((a) => a.id));
  const sales = rows('producer_earnings').filter(
    (e) => sameId(e.producer_id, userId) && e.source === 'sale',
  );
  const periodSales = sales.filter((e) => inPeriod(e.earned_at));
  const downloads = rows('user_downloads').filter((d) => songIds.has(d.song_id));

  const listenedLately = new Set(
    rows('plays')
      .filter((p) => songIds.has(p.song_id) && timeOf(p.played_at) > now - 30 * DAY_MS)
      .map((p) => p.user_id),
  );
  const busiestDay = Math.max(
    0,
    ...audience.filter((d) => daysBefore(d.day, now) < 30).map((d) => numberOf(d.listeners)),
  );
  const listenerDays = periodAudience.map((d) => numberOf(d.listeners));

  return {
    timeframe,
    plays: { [timeframe]: periodAudience.reduce((n, d) => n + numberOf(d.plays), 0) },
    daily_plays: periodAudience.map((d) => ({ day: d.day, plays: d.plays })),
    sales_count: periodSales.length,
    sales_earnings_cents: periodSales.reduce((n, e) => n + numberOf(e.amount_cents), 0),
    audience_segments: { monthly_active: Math.max(listenedLately.size, busiestDay) },
    avg_daily_listeners:
      listenerDays.length === 0
        ? 0
        : Math.round(listenerDays.reduce((a, b) => a + b, 0) / listenerDays.length),
    follower_growth: followerGrowth(audience, timeframe, now),
    similar_artists: similarArtists(rows, userId, [...songs, ...albums]),
    milestones: milestones(audience, sales, rows('albums')),
    chart_positions: rows('producer_chart_entries')
      .filter((c) => sameId(c.producer_id, userId))
      .sort((a, b) => numberOf(a.position) - numberOf(b.position))
      .map((c) => ({ chart: c.chart, position: c.position, peak: c.peak, weeks: c.weeks })),
    downloaded: downloads.filter((d) => inPeriod(d.downloaded_at)).length,
    exported: downloads.filter((d) => inPeriod(d.exported_at)).length,
    purchases_count: rows('purchased_albums').filter(
      (p) => albumIds.has(p.album_id) && inPeriod(p.purchased_at),
    ).length,
  };
}

function followerGrowth(audience: readonly Row[], timeframe: string, now: number): number[] {
  const bucketDays = GROWTH_BUCKET_DAYS[timeframe];
  let periodDays = TIMEFRAME_DAYS[timeframe];
  if (periodDays === Infinity) {
    const first = audience.find((d) => numberOf(d.new_followers) > 0);
    periodDays = first ? daysBefore(first.day, now) + 1 : 1;
  }
  const buckets = new Array<number>(Math.ceil(periodDays / bucketDays)).fill(0);
  for (const day of audience) {
    const back = daysBefore(day.day, now);
    if (back >= periodDays) continue;
    buckets[buckets.length - 1 - Math.floor(back / bucketDays)] += numberOf(day.new_followers);
  }
  return buckets;
}

function similarArtists(rows: Rows, userId: string, releases: readonly Row[]): string[] {
  const genres = new Set(releases.map((r) => r.genre).filter((g) => typeof g === 'string'));
  const inGenre = (genre: unknown) => typeof genre === 'string' && genres.has(genre);
  const shared = new Map<string, number>();
  for (const release of [...rows('albums'), ...rows('songs')]) {
    const owner = release.uploaded_by;
    if (typeof owner !== 'string' || sameId(owner, userId) || !inGenre(release.genre)) continue;
    shared.set(owner, (shared.get(owner) ?? 0) + 1);
  }
  const profiles = rows('profiles');
  return [...shared.entries()]
    .map(([id, count]) => {
      const profile = profiles.find((p) => sameId(p.id, id));
      return { name: String(profile?.display_name ?? profile?.username ?? ''), count };
    })
    .filter((artist) => artist.name !== '')
    .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name))
    .slice(0, SIMILAR_ARTISTS)
    .map((artist) => artist.name);
}

function milestones(audience: readonly Row[], sales: readonly Row[], albums: readonly Row[]) {
  const reached: { title: string; value: string; date: string }[] = [];
  let total = 0;
  let next = 0;
  for (const day of audience) {
    total += numberOf(day.plays);
    while (next < PLAY_MILESTONES.length && total >= PLAY_MILESTONES[next]) {
      const count = groupedDigits(PLAY_MILESTONES[next]);
      reached.push({ title: `${count} plays`, value: count, date: String(day.day) });
      next++;
    }
  }
  const first = [...sales]
    .filter((s) => !Number.isNaN(timeOf(s.earned_at)))
    .sort((a, b) => timeOf(a.earned_at) - timeOf(b.earned_at))[0];
  if (first) {
    const album = albums.find((a) => a.id === first.album_id);
    reached.push({
      title: 'First album sale',
      value: String(album?.title ?? ''),
      date: formatTimestamp(timeOf(first.earned_at)).slice(0, 10),
    });
  }
  return reached.sort((a, b) => b.date.localeCompare(a.date));
}
