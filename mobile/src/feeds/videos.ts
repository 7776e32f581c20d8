/** The app-wide list of stored-video addresses. */
export class StoredVideos {
  static videos: readonly string[] = [];
}
