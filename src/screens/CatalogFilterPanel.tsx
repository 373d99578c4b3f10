/*
 * Draws the catalog's filter controls: a quick row of type chips, a button showing how many
 * filters are active, and the full panel. Nothing here keeps state; values come in as props and
 * each tap or keystroke goes out through a callback. The quick row and the button read the applied
 * filters, while the panel reads and changes a separate draft, which its owner puts into effect on
 * onApply. Chips serve both single choices, where a tap sets a value, and multiple choices, where
 * a tap toggles one.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors, common } from '../app/theme';
import type { CatalogFilters, FilterOptions } from './catalogFilters';
import {
  activeFilterCount,
  CATALOG_CONTENT_TYPES,
  CATALOG_SORT_OPTIONS,
  CHAPTER_COUNT_INPUT_MAX_DIGITS,
  digitsOnly,
  filterOptionChipLabel,
  filtersButtonLabel,
  toggleFilterValue,
  visibleGenreOptions,
  YEAR_INPUT_MAX_DIGITS,
} from './catalogFilters';

/**
 * The chip has no state of its own: it looks selected only when the parent passes selected after
 * handling the press.
 */
type ChipProps = { label: string; selected: boolean; onPress: () => void };

export function FilterChip({ label, selected, onPress }: ChipProps) {
  // Later entries in a style array win, so the selected style replaces the border and background
  // colours and keeps the base chip's shape. aria-selected gives screen readers the same state
  // that the colours show.
  return (
    <Pressable role="button" aria-selected={selected} onPress={onPress} style={[styles.chip, selected && styles.chipSelected]}>
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/** The type chips under the search box; a tap applies at once. */
export function QuickTypeRow({ applied, onSelect }: { applied: CatalogFilters; onSelect: (contentType: string) => void }) {
  // Tapping the chip already selected sends the same key again; it does not clear the choice.
  // Selection is compared with the applied filters, so an unapplied change in the panel's draft
  // does not show here.
  return (
    <View style={styles.row}>
      {CATALOG_CONTENT_TYPES.map((type) => (
        <FilterChip key={type.key} label={type.quickLabel} selected={applied.contentType === type.key} onPress={() => onSelect(type.key)} />
      ))}
    </View>
  );
}

export function FiltersButton({ applied, onPress }: { applied: CatalogFilters; onPress: () => void }) {
  // Counted from the applied filters and not the draft, so the number and the highlight stay put
  // while the panel is being edited.
  const count = activeFilterCount(applied);
  return (
    <Pressable role="button" onPress={onPress} style={[styles.filtersButton, count > 0 && styles.filtersButtonActive]}>
      <Text style={[styles.filtersButtonText, count > 0 && styles.filtersButtonTextActive]}>{filtersButtonLabel(count)}</Text>
    </Pressable>
  );
}

export type CatalogFilterPanelProps = {
  draft: CatalogFilters;
  /**
   * Null is accepted, for instance before the options are available; the panel then draws without
   * source and status sections and passes an empty genre list on.
   */
  options: FilterOptions | null;
  /**
   * Text of the genre search box. It is kept apart from the draft, so typing here narrows the
   * chips on view without changing any filter.
   */
  genreSearch: string;
  /**
   * Shown above the action buttons; an empty string draws nothing, not even a gap.
   */
  message: string;
  /**
   * Takes a function from the current draft to the next one, not a finished draft. The owner must
   * run it on its newest draft, so that two quick taps both count instead of the second
   * overwriting the first.
   */
  onChangeDraft: (change: (draft: CatalogFilters) => CatalogFilters) => void;
  onGenreSearch: (text: string) => void;
  onClear: () => void;
  onApply: () => void;
  /**
   * A separate action from onApply: pressing it does not call onApply, so the owner decides
   * whether the list changes as well.
   */
  onSaveDefault: () => void;
};

function Heading({ children }: { children: string }) {
  return <Text style={styles.heading}>{children}</Text>;
}

/**
 * The value is a string and not a number, so an empty box can stand for no limit being typed and a
 * half-typed number is kept as it is.
 */
type NumberBoxProps = { label: string; value: string; maxDigits: number; onChange: (value: string) => void };

function NumberBox({ label, value, maxDigits, onChange }: NumberBoxProps) {
  // The number pad is only a hint to the keyboard, and pasted text can hold anything, so each
  // change goes through digitsOnly with the box's digit limit before it reaches the draft. The
  // label serves as placeholder and as accessibility label, because the placeholder disappears
  // once a value is typed.
  return (
    <TextInput
      style={[common.input, styles.numberBox]}
      accessibilityLabel={label}
      placeholder={label}
      placeholderTextColor={colors.muted}
      keyboardType="number-pad"
      value={value}
      onChangeText={(text) => onChange(digitsOnly(text, maxDigits))}
    />
  );
}

/** The draft filters being edited; nothing applies until "Apply filters". */
export function CatalogFilterPanel({ draft, options, genreSearch, message, onChangeDraft, onGenreSearch, onClear, onApply, onSaveDefault }: CatalogFilterPanelProps) {
  // Merges a few fields into the current draft and leaves the others alone: set({ sort: key })
  // keeps genres, years and the rest. It suits values that do not depend on the old one; the list
  // filters call onChangeDraft directly because they must toggle within the current array.
  const set = (patch: Partial<CatalogFilters>) => onChangeDraft((current) => ({ ...current, ...patch }));
  // Falls back to an empty list while options are null, which also hides the section with its
  // heading.
  const sources = options?.sources ?? [];
  const statuses = options?.statuses ?? [];
  // The match-mode row appears from two selected genres on, since with one genre "All" and "Any"
  // mean the same. Hiding it writes nothing, so a mode chosen earlier stays in the draft and is
  // shown again when a second genre is picked. The four number boxes are passed on as typed; this
  // panel does not compare a minimum with its maximum or a first year with a last.
  return (
    <View style={styles.panel}>
      <Heading>TYPE</Heading>
      <View style={styles.row}>
        {CATALOG_CONTENT_TYPES.map((type) => (
          <FilterChip key={type.key} label={type.panelLabel} selected={draft.contentType === type.key} onPress={() => set({ contentType: type.key })} />
        ))}
      </View>

      <Heading>GENRES</Heading>
      <TextInput
        style={[common.input, styles.genreBox]}
        accessibilityLabel="Find a genre or tag"
        placeholder="Find a genre or tag"
        placeholderTextColor={colors.muted}
        autoCapitalize="none"
        value={genreSearch}
        onChangeText={onGenreSearch}
      />
      <View style={styles.row}>
        {visibleGenreOptions(options?.genres ?? [], genreSearch).map((genre) => (
          <FilterChip
            key={genre.name}
            label={filterOptionChipLabel(genre.name, genre.count)}
            selected={draft.genres.includes(genre.name)}
            onPress={() => onChangeDraft((current) => ({ ...current, genres: toggleFilterValue(current.genres, genre.name) }))}
          />
        ))}
      </View>
      {draft.genres.length > 1 ? (
        <View style={styles.row}>
          <Text style={styles.inlineLabel}>Match selected genres:</Text>
          <FilterChip label="All" selected={draft.genreMode === 'all'} onPress={() => set({ genreMode: 'all' })} />
          <FilterChip label="Any" selected={draft.genreMode === 'any'} onPress={() => set({ genreMode: 'any' })} />
        </View>
      ) : null}

      {sources.length > 0 ? (
        <>
          <Heading>SOURCES</Heading>
          <View style={styles.row}>
            {sources.map((source) => (
              <FilterChip
                key={source.key}
                label={filterOptionChipLabel(source.key, source.count)}
                selected={draft.sources.includes(source.key)}
                onPress={() => onChangeDraft((current) => ({ ...current, sources: toggleFilterValue(current.sources, source.key) }))}
              />
            ))}
          </View>
        </>
      ) : null}

      {statuses.length > 0 ? (
        <>
          <Heading>STATUS</Heading>
          <View style={styles.row}>
            {statuses.map((status) => (
              <FilterChip
                key={status}
                label={status}
                selected={draft.statuses.includes(status)}
                onPress={() => onChangeDraft((current) => ({ ...current, statuses: toggleFilterValue(current.statuses, status) }))}
              />
            ))}
          </View>
        </>
      ) : null}

      <Heading>CHAPTER COUNT</Heading>
      <View style={styles.pair}>
        <NumberBox label="Minimum" value={draft.minChapters} maxDigits={CHAPTER_COUNT_INPUT_MAX_DIGITS} onChange={(minChapters) => set({ minChapters })} />
        <NumberBox label="Maximum" value={draft.maxChapters} maxDigits={CHAPTER_COUNT_INPUT_MAX_DIGITS} onChange={(maxChapters) => set({ maxChapters })} />
      </View>

      <Heading>PUBLICATION YEAR</Heading>
      <View style={styles.pair}>
        <NumberBox label="From" value={draft.yearFrom} maxDigits={YEAR_INPUT_MAX_DIGITS} onChange={(yearFrom) => set({ yearFrom })} />
        <NumberBox label="To" value={draft.yearTo} maxDigits={YEAR_INPUT_MAX_DIGITS} onChange={(yearTo) => set({ yearTo })} />
      </View>

      <Heading>SORT</Heading>
      <View style={styles.row}>
        {CATALOG_SORT_OPTIONS.map((option) => (
          <FilterChip key={option.key} label={option.label} selected={draft.sort === option.key} onPress={() => set({ sort: option.key })} />
        ))}
      </View>

      {message !== '' ? <Text style={styles.message}>{message}</Text> : null}

      <View style={styles.pair}>
        <Pressable role="button" onPress={onClear} style={[common.secondaryButton, styles.grow]}>
          <Text style={common.secondaryButtonText}>Clear</Text>
        </Pressable>
        <Pressable role="button" onPress={onApply} style={[common.button, styles.grow]}>
          <Text style={common.buttonText}>Apply filters</Text>
        </Pressable>
      </View>
      <Pressable role="button" onPress={onSaveDefault} style={[common.secondaryButton, styles.saveButton]}>
        <Text style={common.secondaryButtonText}>Save these filters as my default</Text>
      </Pressable>
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the module has finished loading. The grow style gives Clear and Apply equal shares
 * of their row, as numberBox does for each pair of inputs.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 8 },
  chip: { borderRadius: 999, borderWidth: 1, borderColor: colors.border, backgroundColor: colors.elevated, paddingHorizontal: 12, paddingVertical: 6 },
  chipSelected: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  chipText: { color: colors.muted, fontSize: 13, fontWeight: '700' },
  chipTextSelected: { color: colors.text },
  filtersButton: { borderRadius: 999, borderWidth: 1, borderColor: colors.border, paddingHorizontal: 14, paddingVertical: 7 },
  filtersButtonActive: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  filtersButtonText: { color: colors.text, fontSize: 13, fontWeight: '800' },
  filtersButtonTextActive: { color: colors.accent },
  panel: { marginTop: 12, padding: 14, borderRadius: 16, borderWidth: 1, borderColor: colors.border, backgroundColor: colors.surface },
  heading: { color: colors.muted, fontSize: 12, fontWeight: '900', letterSpacing: 1, marginTop: 14 },
  genreBox: { marginTop: 8 },
  inlineLabel: { color: colors.muted, fontSize: 13 },
  pair: { flexDirection: 'row', gap: 10, marginTop: 8 },
  numberBox: { flex: 1 },
  grow: { flex: 1 },
  message: { color: colors.cyan, fontSize: 13, marginTop: 14 },
  saveButton: { marginTop: 10 },
});
