/** The slot above the Discover and Library content; it shows nothing. */
export function ConnectionNotice() {
  return null;
}
