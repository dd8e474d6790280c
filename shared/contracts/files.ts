/** What a save through the file dialog answers: false when the user cancelled it. */
export interface SavedFileAnswer {
  saved: boolean;
}

/** What an export answers: the written file's base name, or null when the user cancelled the save dialog. */
export type ExportedFileAnswer = { fileName: string } | null;
