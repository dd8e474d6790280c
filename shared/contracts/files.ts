/** What a save through the file dialog answers: false when the user cancelled it. */
export interface SavedFileAnswer {
  saved: boolean;
}
