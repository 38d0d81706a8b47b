// Placeholder until the download hand-off lands.
export async function downloadFile(_savedDir: string, _url: string): Promise<void> {
  throw 'Something went wrong during download! Please try again later.';
}
