import { poppinsFamilies } from '../ui/theme';

// On the web: the Latin subsets as WOFF2 (see scripts/subset_web_fonts.sh), declared through the
// FontFace API with "swap", so text shows in the system font until Poppins has arrived.

/** What the bundler makes of an asset on the web: an exported bundle has the file's address itself. */
type WebAsset = string | { uri: string };

const addressOf = (asset: WebAsset) => (typeof asset === 'string' ? asset : asset.uri);

const regular: WebAsset = require('../../assets/fonts/Poppins_400Regular.woff2');
const medium: WebAsset = require('../../assets/fonts/Poppins_500Medium.woff2');
const bold: WebAsset = require('../../assets/fonts/Poppins_700Bold.woff2');
const heaviest: WebAsset = require('../../assets/fonts/Poppins_900Black.woff2');

const sources: Record<string, WebAsset> = {
  [poppinsFamilies.regular]: regular,
  [poppinsFamilies.medium]: medium,
  [poppinsFamilies.bold]: bold,
  [poppinsFamilies.heaviest]: heaviest,
};

/** Registers the app's Poppins weights and fetches them; resolves once they can be drawn. */
export async function loadAppFonts(): Promise<void> {
  const faces = Object.entries(sources).map(
    ([family, asset]) =>
      new FontFace(family, `url(${JSON.stringify(addressOf(asset))}) format("woff2")`, { display: 'swap' }),
  );
  for (const face of faces) document.fonts.add(face);
  await Promise.all(faces.map((face) => face.load()));
}
