// The service categories: which LocationIQ tag feeds which category (in request order, which is also
// the order of precedence when one place turns up under two tags), and how each category is shown.

export type CategoryKey = 'hospital' | 'police' | 'fire' | 'fuel' | 'repair' | 'towing';
export type FilterKey = CategoryKey | 'all';

export interface CategoryRow {
  tag: string;
  key: CategoryKey;
}

/** Clinics count as hospitals; towing has no tag of its own and is filled from car rentals. */
export const categoryTags: readonly CategoryRow[] = [
  { tag: 'amenity:hospital', key: 'hospital' },
  { tag: 'amenity:clinic', key: 'hospital' },
  { tag: 'amenity:police', key: 'police' },
  { tag: 'amenity:fire_station', key: 'fire' },
  { tag: 'amenity:fuel', key: 'fuel' },
  { tag: 'shop:car_repair', key: 'repair' },
  { tag: 'amenity:car_rental', key: 'towing' },
];

/** The filter tabs, in the order they stand. */
export const FILTER_TABS: readonly { key: FilterKey; text: string }[] = [
  { key: 'all', text: 'All Services' },
  { key: 'hospital', text: 'Hospital' },
  { key: 'police', text: 'Police' },
  { key: 'fire', text: 'Fire Station' },
  { key: 'fuel', text: 'Fuel Station' },
  { key: 'repair', text: 'Vehicle Repair' },
  { key: 'towing', text: 'Towing' },
];

export const CATEGORY_LABELS: Readonly<Record<CategoryKey, string>> = {
  hospital: 'Hospital',
  police: 'Police',
  fire: 'Fire Station',
  fuel: 'Fuel Station',
  repair: 'Vehicle Repair',
  towing: 'Towing Service',
};

/** The item label of a category; a key without one shows as itself. */
export function categoryLabel(type: string): string {
  return Object.hasOwn(CATEGORY_LABELS, type) ? CATEGORY_LABELS[type as CategoryKey] : type;
}

export const categoryPicture = (type: string) => `assets/custom-icons/${type}.png`;

/** Shown when a category picture cannot be loaded. */
export const FALLBACK_PICTURE = 'icons/icon-192.png';

export function isFilterKey(value: string): value is FilterKey {
  return FILTER_TABS.some((t) => t.key === value);
}
