/** What the camera screen hands back to the module as it closes. */
import type { CameraEdit } from './index';

export type ScreenResult =
  | { type: 'ok' }
  | { type: 'save' | 'tailor'; kind: 'video'; video: Blob; ext: string; cover: Blob; duration: number; edit: CameraEdit; take?: string }
  | { type: 'save' | 'tailor'; kind: 'image'; image: Blob; ext: string; edit: CameraEdit };
