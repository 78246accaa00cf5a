// Handing a sites file to the person and taking one from them, in a browser: the file
// downloads, and a file input picks one.
import { MAX_FILE_BYTES, SitesFileError } from '../services/transfer/sites_file';

/** Starts the file's download under its name. */
export async function saveSitesFile(name: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the data once the click's task has ended.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/**
 * The text of a file the person picks, or null when they pick none. A file over 16 MiB is
 * refused before it is read.
 */
export function pickSitesFile(): Promise<string | null> {
  return new Promise<string | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file === undefined) return resolve(null);
      if (file.size > MAX_FILE_BYTES) return reject(new SitesFileError('damaged'));
      file.text().then(resolve, reject);
    });
    document.body.appendChild(input);
    input.click();
  });
}
