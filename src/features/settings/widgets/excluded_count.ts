/** "1 app excluded", "0 apps excluded", "2 apps excluded". */
export function excludedCountText(count: number): string {
  return `${count} app${count === 1 ? '' : 's'} excluded`;
}
