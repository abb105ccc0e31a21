import type { FileEntry } from './types';

/** How many stats and folder reads a recursive listing keeps in flight. */
export const listingConcurrency = 32;

/** A folder's entries in order, each folder followed by the listing of its contents. */
export type Listing = readonly (FileEntry | Listing)[];

/** The entries of a listing in order, copied once however deep the tree. */
export function flattenListing(listing: Listing): FileEntry[] {
  const entries: FileEntry[] = [];
  const visit = (part: Listing) => {
    for (const item of part) {
      if (Array.isArray(item)) visit(item);
      else entries.push(item as FileEntry);
    }
  };
  visit(listing);
  return entries;
}
