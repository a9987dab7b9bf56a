import { safeImageUrl } from '../shell/safeUrls';
import type { UserRecord } from '../shell/records';
import { messageOf } from '../shell/userRecord';
import type { EditorCore } from './editorCore';

export const FILE_NOT_FOUND = 'Cannot found requested file';

/** An inline picture with content; anything else is neither shown nor sent. */
export function usablePicture(url: unknown): string | undefined {
  const safe = safeImageUrl(url);
  if (!safe) return undefined;
  const comma = safe.indexOf(',');
  return comma >= 0 && comma < safe.length - 1 ? safe : undefined;
}

// The picker resolved a file that is no longer there (the browser's and the plugins' wording).
function fileNotFound(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return name === 'NotFoundError' || /not (be )?found|no such file/i.test(message);
}

/** The profile picture: taken from the photos or the camera, shown at once, saved on its own. */
export class ProfilePicture {
  constructor(
    private readonly core: EditorCore,
    private readonly owner: () => UserRecord,
  ) {}

  /** The picture to show, or undefined for the placeholder. */
  get shown(): string | undefined {
    return usablePicture(this.core.rootState.ppic);
  }

  async upload(): Promise<void> {
    let url: string;
    try {
      url = await this.core.platform.camera.pick();
    } catch (error) {
      // A cancelled or failed picker does nothing.
      if (fileNotFound(error)) this.core.ui.popups.systemAlert(FILE_NOT_FOUND);
      return;
    }
    this.adopt(url);
  }

  async capture(): Promise<void> {
    let url: string;
    try {
      url = await this.core.platform.camera.capture();
    } catch {
      this.core.ui.overlay.hide();
      return;
    }
    this.adopt(url);
  }

  /** Sends the current picture; the answer is shown, a failure is silent. */
  save(): void {
    const base64 = usablePicture(this.core.rootState.ppic);
    if (!base64) return;
    this.core.api.saveProfilePic({ base64, user: this.owner() }, (answer) => {
      this.core.ui.popups.alert(answer.success === true ? 'Success' : 'Error', messageOf(answer));
    });
  }

  private adopt(url: string): void {
    // A read that ended without image content changes nothing.
    const picture = usablePicture(url);
    if (!picture) return;
    this.core.rootState.ppic = picture;
    this.save();
  }
}
