/*
 * Renders SeriesCard inside a small real navigator and checks what it shows and where a tap leads,
 * first for the row layout and then for the grid. A tap that opens the series replaces nothing in
 * the card itself; it brings up a probe screen that prints its route parameters, and the tests
 * read that text back. Builders supply a valid series and offline record, so each test names just
 * the fields it depends on.
 */
import { NavigationContainer } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import type { RootStackParamList } from '../app/navigation';
import type { CloudSeries } from '../offline/store/apiRecords';
import type { OfflineRecord } from '../offline/store/offlineRecord';
import { fileSystem, joinUri } from '../platform/fileSystem';
import type { IconName } from '../platform/icons';
import { Icon } from '../platform/icons';
import type { SeriesCardProps } from './SeriesCard';
import { SeriesCard } from './SeriesCard';

// jsdom cannot load the native screens library; a plain stack with the same router stands in.
vi.mock('@react-navigation/native-stack', () => import('../app/testing/simpleStackNavigator'));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Printing the parameters as JSON lets a test compare the whole set, so an extra key with a value
 * fails it too. Keys holding undefined are dropped by JSON.stringify and go unnoticed.
 */
function SeriesProbe({ route }: NativeStackScreenProps<RootStackParamList, 'Series'>) {
  return <Text>{`Opened series ${JSON.stringify(route.params)}`}</Text>;
}

/**
 * The card is the content of the first screen, and "Series" is registered beside it so that
 * navigating there has a target.
 */
function InNavigation({ children }: { children: ReactNode }) {
  return (
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Tabs">
        <Stack.Screen name="Tabs">{() => children}</Stack.Screen>
        <Stack.Screen name="Series" component={SeriesProbe} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The fields are spread last, so a test can override a default, even with undefined.
 */
const series = (fields: Partial<CloudSeries> = {}): CloudSeries => ({
  id: 5,
  title: 'Night Garden',
  cover_url: 'https://img.test/5.jpg',
  chapter_count: 40,
  content_type: 'manhwa',
  ...fields,
});

/**
 * The series id matches the one of the series builder. The total of 0 stands for a download whose
 * chapter count is not known yet.
 */
const record = (fields: Partial<OfflineRecord> = {}): OfflineRecord => ({
  series: { id: 5, title: 'Night Garden' },
  status: 'downloading',
  scope: 'full',
  quality: 'data',
  totalChapters: 0,
  downloadedChapters: 3,
  downloadedPages: 120,
  bytes: 0,
  updatedAt: '2024-05-01T10:00:00.000Z',
  ...fields,
});

function renderCard(props: SeriesCardProps) {
  return render(
    <InNavigation>
      <SeriesCard {...props} />
    </InNavigation>,
  );
}

/**
 * Icons render as text, so the expected character is read from a real Icon rather than written
 * down here. Unmounting removes the sample before the card's own output is queried.
 */
const glyph = (name: IconName): string => {
  const { container, unmount } = render(<Icon name={name} size={10} color="#fff" />);
  const text = container.textContent ?? '';
  unmount();
  return text;
};

/**
 * Null means that no series screen is showing, which is how the tests prove that a tap did not
 * navigate.
 */
const opened = () => screen.queryByText(/^Opened series /)?.textContent ?? null;

describe('SeriesCard: the row layout', () => {
  it('shows the title, meta line with year, creators and cover, and opens the series', () => {
    renderCard({ item: series({ year: 2021, creators: 'Min-ji Park' }) });
    expect(screen.getByText('Night Garden')).toBeTruthy();
    expect(screen.getByText('40 chapters · 2021')).toBeTruthy();
    expect(screen.getByText('Min-ji Park')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Night Garden cover' })).toBeTruthy();

    fireEvent.click(screen.getByText('Night Garden'));
    expect(opened()).toBe('Opened series {"seriesId":5}');
  });

  it("in a friend's library shows their rating and opens the series with them named", () => {
    renderCard({ item: series({ owner_rating: 4 }), ratingUser: { username: 'mina', display_name: 'Mina' } });
    expect(screen.getByText('4/5')).toBeTruthy();
    fireEvent.click(screen.getByText('Night Garden'));
    // The friend's names travel along with the id; without a ratingUser the parameters hold the id
    // alone.
    expect(opened()).toBe('Opened series {"seriesId":5,"ratingUsername":"mina","ratingDisplayName":"Mina"}');
  });

  it('shows "Not rated" for a friend without a rating, and no rating at all in the own library', () => {
    const { unmount } = renderCard({ item: series(), ratingUser: { username: 'mina', display_name: 'Mina' } });
    expect(screen.getByText('Not rated')).toBeTruthy();
    // Without this the first card's "Not rated" would still be in the document and fail the last
    // check below.
    unmount();
    // The rating is set on purpose: without a ratingUser even an existing 4 must stay hidden.
    renderCard({ item: series({ owner_rating: 4 }) });
    expect(screen.queryByText('4/5')).toBeNull();
    expect(screen.queryByText('Not rated')).toBeNull();
  });

  it('hands the heart tap to the screen without opening the series', () => {
    const onToggleFavorite = vi.fn();
    const item = series({ is_favorite: true });
    renderCard({ item, onToggleFavorite });
    fireEvent.click(screen.getByRole('button', { name: 'Remove favorite' }));
    expect(onToggleFavorite).toHaveBeenCalledWith(item);
    // The heart belongs to the card, so its tap must not count as a tap on the card as well.
    expect(opened()).toBeNull();
  });

  it('has no heart without a favorite handler', () => {
    renderCard({ item: series() });
    expect(screen.queryByRole('button', { name: /favorite/ })).toBeNull();
  });

  // With a total of 0 the line reads "3/…" instead of "3/0", and a finished download counts pages
  // rather than chapters.
  it.each<[string, Partial<OfflineRecord>, string, IconName]>([
    ['a running download with no total yet', { status: 'downloading', downloadedChapters: 3, totalChapters: 0 }, '3/… chapters', 'arrow-down-circle'],
    ['a finished download', { status: 'ready', downloadedPages: 120 }, '120 pages offline', 'checkmark-circle'],
  ])('shows the download line of %s', (_case, fields, text, icon) => {
    renderCard({ item: series(), record: record(fields) });
    const line = screen.getByText(text).parentElement;
    // Comparing the parent's full text checks that the icon comes first and that nothing else is
    // on the line.
    expect(line?.textContent).toBe(glyph(icon) + text);
  });

  it('shows the stored cover of a download, from its bytes, instead of the remote one', async () => {
    const coverUri = joinUri(fileSystem.documentDirectory, 'cover.jpg');
    // The file has to exist before the card renders, because the card reads its bytes.
    await fileSystem.writeText(coverUri, 'stored cover');
    renderCard({ item: series(), record: record({ coverUri }) });
    const frame = screen.getByRole('img', { name: 'Night Garden cover' });
    // The bytes are read asynchronously, so the blob address may appear only after the first
    // render. The series still has its https cover, so a blob address shows that the stored one
    // won.
    await waitFor(() => expect(frame.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
  });

  it('marks a title that reached its marination target and has not been opened since', () => {
    // The flag shows up twice in a row card: as the end of the meta line and as a separate "READY"
    // label.
    renderCard({ item: series({ chapter_count: 37, marination_status: 'reading', marination_ready_unseen: true }) });
    expect(screen.getByText('37 chapters · Ready')).toBeTruthy();
    expect(screen.getByText('READY')).toBeTruthy();
  });
});

describe('SeriesCard: the grid layout', () => {
  it('capitalises the meta line and opens the series', () => {
    // With 0 chapters the meta line falls back to the content type, so "manhwa" becomes "Manhwa".
    // The tap then lands on the cover, as the row tests already tap the title.
    renderCard({ item: series({ chapter_count: 0 }), layout: 'grid' });
    expect(screen.getByText('Manhwa')).toBeTruthy();
    fireEvent.click(screen.getByRole('img', { name: 'Night Garden cover' }));
    expect(opened()).toBe('Opened series {"seriesId":5}');
  });

  // A series without the field, the undefined case, is drawn like one that is not a favorite.
  it.each<[boolean | undefined, string, IconName]>([
    [true, 'Remove favorite', 'heart'],
    [false, 'Add favorite', 'heart-outline'],
    [undefined, 'Add favorite', 'heart-outline'],
  ])('draws the heart of is_favorite %j', (isFavorite, label, icon) => {
    const onToggleFavorite = vi.fn();
    const item = series({ is_favorite: isFavorite });
    renderCard({ item, layout: 'grid', onToggleFavorite });
    const heart = screen.getByRole('button', { name: label });
    expect(heart.textContent).toBe(glyph(icon));
    fireEvent.click(heart);
    expect(onToggleFavorite).toHaveBeenCalledWith(item);
    expect(opened()).toBeNull();
  });

  // This differs from the row layout, which leaves the heart out when there is no handler.
  it('still shows the heart without a handler, and a tap on it opens nothing', () => {
    renderCard({ item: series(), layout: 'grid' });
    fireEvent.click(screen.getByRole('button', { name: 'Add favorite' }));
    expect(opened()).toBeNull();
  });

  // A queued download shares the arrow with a running one; only a ready one gets the checkmark.
  it.each<[OfflineRecord['status'], IconName]>([
    ['ready', 'checkmark'],
    ['downloading', 'arrow-down'],
    ['queued', 'arrow-down'],
  ])('a %s download shows its badge on the cover', (status, icon) => {
    const { container } = renderCard({ item: series(), layout: 'grid', record: record({ status }) });
    expect(container.textContent).toContain(glyph(icon));
  });

  // These are the two glyphs the statuses above can produce, so neither may appear without a
  // record.
  it('shows no offline badge without a record', () => {
    const { container } = renderCard({ item: series(), layout: 'grid' });
    expect(container.textContent).not.toContain(glyph('checkmark'));
    expect(container.textContent).not.toContain(glyph('arrow-down'));
  });

  it('marks a ready, unseen title with the sparkles badge', () => {
    const { container, rerender } = renderCard({ item: series({ chapter_count: 37, marination_ready_unseen: true }), layout: 'grid' });
    expect(screen.getByText('37 Chapters · Ready')).toBeTruthy();
    expect(container.textContent).toContain(glyph('sparkles'));
    // Only the flag changes and the wrapper stays the same, so the mounted card has to drop its
    // badge on an update.
    rerender(
      <InNavigation>
        <SeriesCard item={series({ chapter_count: 37, marination_ready_unseen: false })} layout="grid" />
      </InNavigation>,
    );
    expect(container.textContent).not.toContain(glyph('sparkles'));
  });
});
