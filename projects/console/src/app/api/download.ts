import { HttpClient, HttpEventType } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { API, params } from './http';
import type { Query } from './wire';

/** Files the console's API sends (CSV exports), fetched with progress and saved by the browser. */
@Injectable({ providedIn: 'root' })
export class Downloads {
  private readonly http = inject(HttpClient);

  /** Downloads a file, reporting the share received so far (a half while its size is unknown). */
  fetch(path: string, query: Query, progress: (share: number) => void): Promise<Blob> {
    return new Promise<Blob>((resolve, reject) => {
      this.http
        .get(API + path, {
          params: params(query),
          responseType: 'blob',
          reportProgress: true,
          observe: 'events',
        })
        .subscribe({
          next: (event) => {
            if (event.type === HttpEventType.DownloadProgress) {
              progress(event.total ? event.loaded / event.total : 0.5);
            } else if (event.type === HttpEventType.Response) {
              progress(1);
              resolve(event.body as Blob);
            }
          },
          error: reject,
        });
    });
  }
}

/** Saves a downloaded file under a name, as the browser's own download. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
