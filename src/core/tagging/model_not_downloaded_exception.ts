/** The sound tagging model or its labels file is not in the documents directory. */
export class ModelNotDownloadedException extends Error {
  constructor() {
    super('Audio tagging model not downloaded yet. Go to Settings to download it.');
    this.name = 'ModelNotDownloadedException';
  }

  override toString(): string {
    return this.message;
  }
}
