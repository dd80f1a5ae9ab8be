import { fileUriToPath } from './file-uri';

/**
 * The gallery saver's result map from the asset the media library made: "isSuccess" and the
 * copy's "filePath", as the callers expect them. A refused save arrives as an error instead.
 */
export function galleryResultFromAsset(
  asset: { uri?: string | null } | null | undefined,
): Record<string, unknown> {
  const uri = asset?.uri;
  if (!uri) return { isSuccess: false, filePath: null };
  return { isSuccess: true, filePath: fileUriToPath(uri) };
}
