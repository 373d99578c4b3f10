import type { Catalog } from './catalog';

export type DemoUser = {
  /** Fixed, so sessions and stored data can be reasoned about across runs. */
  id: string;
  /** The personal-account name; null for an account that signs in with its own e-mail address. */
  username: string | null;
  /** Set for e-mail accounts; personal accounts sign in as username "@" the synthetic domain. */
  realEmail: string | null;
  displayName: string;
};

export type MarinationEntry = {
  status: 'marinating' | 'reading';
  target: number;
  marinatedAt: string;
  promotedAt: string | null;
  openedAfterPromotionAt: string | null;
};

/** One chapter's cloud progress, in the app's field names. */
export type StoredProgress = {
  page_index: number;
  completed: boolean;
  scroll_offset: number;
  reader_width: number | null;
  updated_at: string;
  release_chapter_id?: number;
  release_source?: string;
  release_page_count?: number;
};

export type NotificationKind = 'chapter_release' | 'series_shared' | 'marination_ready';

export type UserNotification = {
  id: number;
  kind: NotificationKind;
  seriesId: number;
  chapterId: number;
  heading: string;
  body: string;
  createdAt: string;
  readAt: string | null;
};

export type SharedEntry = { fromUserId: string; sharedAt: string };

export type UserData = {
  favorites: Set<number>;
  ratings: Map<number, number>;
  marination: Map<number, MarinationEntry>;
  friends: Set<string>;
  /** Newest last; ids grow by one per user. */
  notifications: UserNotification[];
  progress: Map<number, StoredProgress>;
  settings: Map<string, unknown>;
  /** Titles others sent this user, by series id. */
  shared: Map<number, SharedEntry>;
  /** When the user last opened each series' page. */
  openedAt: Map<number, string>;
};

export const DEMO_USERS: readonly DemoUser[] = [
  { id: '6f1c2a4e-8b3d-4c59-9e21-0a7b5d3c1f01', username: 'reader', realEmail: null, displayName: 'Demo Reader' },
  { id: '2b9e7d10-4a6c-4f83-b5d2-8c1e0f9a3b02', username: 'friend', realEmail: null, displayName: 'Demo Friend' },
  { id: '9d4a0c3b-1e7f-4b26-a8c5-3f2d6e1b7c03', username: 'newbie', realEmail: null, displayName: 'New Reader' },
  { id: 'c3e8f5a1-7d2b-4e90-8f16-5b4a9c0d2e04', username: 'zarel', realEmail: null, displayName: 'Zarel' },
  { id: '4a7d1e9c-0b5f-4c38-9a62-e1d3b8f7c505', username: null, realEmail: 'mika@example.com', displayName: 'Mika' },
];

export function userEmail(user: DemoUser, syntheticEmailDomain: string): string {
  return user.realEmail ?? `${user.username ?? user.id}@${syntheticEmailDomain}`;
}

/** The name the app derives for the account: the personal name, or "account-" and the id. */
export function appUsername(user: DemoUser): string {
  return user.username ?? `account-${user.id}`;
}

function emptyUserData(): UserData {
  return {
    favorites: new Set(),
    ratings: new Map(),
    marination: new Map(),
    friends: new Set(),
    notifications: [],
    progress: new Map(),
    settings: new Map(),
    shared: new Map(),
    openedAt: new Map(),
  };
}

/** The user's data, made empty on first use so no route has to handle a missing entry. */
export function dataOf(userData: Map<string, UserData>, userId: string): UserData {
  let data = userData.get(userId);
  if (!data) {
    data = emptyUserData();
    userData.set(userId, data);
  }
  return data;
}

export function pushNotification(data: UserData, item: Omit<UserNotification, 'id' | 'readAt'>): UserNotification {
  const id = (data.notifications.at(-1)?.id ?? 0) + 1;
  const notification: UserNotification = { ...item, id, readAt: null };
  data.notifications.push(notification);
  return notification;
}

const byName = (name: string): DemoUser => {
  const user = DEMO_USERS.find((candidate) => candidate.username === name || candidate.realEmail === name);
  if (!user) throw new Error(`No demo user ${name}.`);
  return user;
};

/** Each demo user's starting data; a reset goes back to exactly this. */
export function seedUserData(catalog: Catalog): Map<string, UserData> {
  const data = new Map(DEMO_USERS.map((user) => [user.id, emptyUserData()]));
  const of = (name: string): UserData => data.get(byName(name).id) ?? emptyUserData();
  const reader = of('reader');
  const friend = of('friend');
  const mika = of('mika@example.com');

  for (const id of [1, 2, 3, 5, 8]) reader.favorites.add(id);
  reader.ratings.set(1, 5).set(2, 4).set(8, 3);
  reader.marination.set(4, { status: 'marinating', target: 100, marinatedAt: '2024-03-02T10:00:00.000Z', promotedAt: null, openedAfterPromotionAt: null });
  reader.marination.set(1, { status: 'reading', target: 100, marinatedAt: '2023-06-01T08:00:00.000Z', promotedAt: '2024-05-20T08:00:00.000Z', openedAfterPromotionAt: null });
  const firstChapter = catalog.seriesById.get(1)?.chapters[0];
  if (firstChapter) {
    const release = firstChapter.releases[0];
    reader.progress.set(firstChapter.id, {
      page_index: 3,
      completed: false,
      scroll_offset: 120,
      reader_width: 5411,
      updated_at: '2024-06-01T12:00:00.000Z',
      ...(release ? { release_chapter_id: release.releaseChapterId, release_source: release.source, release_page_count: release.pageCount } : {}),
    });
  }
  for (const seriesId of [1, 2]) {
    const series = catalog.seriesById.get(seriesId);
    const chapter = series?.chapters.at(-1);
    if (!series || !chapter) continue;
    pushNotification(reader, {
      kind: 'chapter_release',
      seriesId,
      chapterId: chapter.id,
      heading: series.title,
      body: `Chapter ${chapter.chapterNumber} is out.`,
      createdAt: chapter.publishedAt,
    });
  }

  for (const id of [2, 6, 7, 9, 12]) friend.favorites.add(id);
  friend.ratings.set(2, 5).set(6, 2).set(7, 4).set(1, 4);
  for (const id of [10, 11]) mika.favorites.add(id);

  const link = (a: string, b: string) => {
    of(a).friends.add(byName(b).id);
    of(b).friends.add(byName(a).id);
  };
  link('reader', 'friend');
  link('reader', 'mika@example.com');

  const sharedSeries = catalog.seriesById.get(7);
  if (sharedSeries) {
    const sharedAt = '2024-06-02T09:30:00.000Z';
    reader.shared.set(sharedSeries.id, { fromUserId: byName('friend').id, sharedAt });
    pushNotification(reader, {
      kind: 'series_shared',
      seriesId: sharedSeries.id,
      chapterId: sharedSeries.chapters[0]?.id ?? 0,
      heading: 'Demo Friend shared a title',
      body: `${sharedSeries.title} is waiting on your Shared shelf.`,
      createdAt: sharedAt,
    });
  }
  return data;
}
