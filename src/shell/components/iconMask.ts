/**
 * The mask form of an icon of the toolkit's icon set. Its pictures are drawn by classes that only
 * the toolkit's icon element styles; as attributes they draw the same shape anywhere, so the icon
 * can be painted in the text colour by a CSS mask without that element.
 */
export function iconMask(icon: string): string {
  const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''))
    .replace(/class='ionicon'/, "fill='black' stroke='black'")
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none'")
    .replace(/class='ionicon-stroke-width'/g, "stroke-width='32'");
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
