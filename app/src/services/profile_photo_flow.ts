// The photo change behind the profile header's camera button: photo access,
// the gallery pick, fitting the picture into 512 x 512, the upload and the
// stored profile copy. Device facilities and dialogs come in as arguments, so
// the flow itself is plain code.

import type { UserProfile } from '../models/user_profile_model';
import type { UploadProfileImageResult } from './user';

export type PermissionState = 'granted' | 'limited' | 'denied' | 'undetermined';
/** The photo-library permission, and the storage permission of older systems. */
export type PhotoPermission = 'photos' | 'storage';

export interface PhotoPermissions {
  status(permission: PhotoPermission): Promise<PermissionState>;
  request(permission: PhotoPermission): Promise<PermissionState>;
  /** True when the system will not ask again. */
  isPermanentlyDenied(permission: PhotoPermission): Promise<boolean>;
  openAppSettings(): Promise<void>;
}

/** A picture chosen in the gallery, before it is fitted. */
export interface PickedImage {
  uri: string;
  width: number;
  height: number;
  /** e.g. "image/png", when the platform tells. */
  mimeType?: string;
}

/** A fitted picture: the file's bytes as standard base64. */
export interface FittedImage {
  base64: string;
  width: number;
  height: number;
}

export interface PhotoLibrary {
  /** Opens the gallery for one picture; undefined when the person cancels. */
  pick(): Promise<PickedImage | undefined>;
  /** Re-encodes the picture at `size` with compression `quality` (0 to 1) where the format allows. */
  fit(image: PickedImage, size: { width: number; height: number }, quality: number): Promise<FittedImage>;
}

const PHOTO_BOX = 512;
const PHOTO_QUALITY = 0.75;

/** The largest size within `box` x `box` keeping the proportions; smaller pictures keep their size. */
export function fitWithin(width: number, height: number, box = PHOTO_BOX): { width: number; height: number } {
  if (width <= box && height <= box) return { width, height };
  const scale = Math.min(box / width, box / height);
  return {
    width: Math.max(1, Math.min(box, Math.round(width * scale))),
    height: Math.max(1, Math.min(box, Math.round(height * scale))),
  };
}

export interface PhotoFlowDependencies {
  permissions: PhotoPermissions;
  library: PhotoLibrary;
  upload(image: string): Promise<UploadProfileImageResult>;
  /** Keeps the returned profile as the session's copy (the drawers read it). */
  storeProfile(profile: UserProfile): Promise<void>;
  /** Whether the header is still on screen. */
  onScreen(): boolean;
  /** The settings hint; resolves true for "Open Settings". */
  askToOpenSettings(): Promise<boolean>;
  /** The refusal; resolves once it is closed. */
  showRefusal(): Promise<void>;
  /** The upload went through: show this profile now. */
  showProfile(profile: UserProfile): void;
  /** "Failed to update profile image". */
  showFailure(): void;
  writeConsoleLine(line: string): void;
}

const isGranted = (state: PermissionState) => state === 'granted' || state === 'limited';

/** Asks for photo access; true when it was given. */
async function requestPermission(deps: PhotoFlowDependencies): Promise<boolean> {
  const { permissions } = deps;
  if (isGranted(await permissions.request('photos'))) return true;
  if (isGranted(await permissions.request('storage'))) return true;
  const permanently = (await permissions.isPermanentlyDenied('photos')) || (await permissions.isPermanentlyDenied('storage'));
  if (permanently && (await deps.askToOpenSettings())) {
    // The person comes back by themselves; nothing waits for it.
    void permissions.openAppSettings().catch(() => undefined);
  }
  return false;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type PhotoFlowOutcome = 'uploaded' | 'refused' | 'cancelled' | 'failed';

/** One run of the photo change, from the permission check to the shown result. */
export async function updateProfileImage(deps: PhotoFlowDependencies): Promise<PhotoFlowOutcome> {
  try {
    const { permissions } = deps;
    const granted =
      isGranted(await permissions.status('photos')) ||
      isGranted(await permissions.status('storage')) ||
      (await requestPermission(deps));
    if (!granted) {
      if (deps.onScreen()) await deps.showRefusal();
      return 'refused';
    }

    const picked = await deps.library.pick();
    if (!picked) return 'cancelled';
    const fitted = await deps.library.fit(picked, fitWithin(picked.width, picked.height), PHOTO_QUALITY);

    const result = await deps.upload(fitted.base64);
    if (!result.success) {
      // A refusal is said out loud: without it the person cannot tell it from success.
      if (deps.onScreen()) deps.showFailure();
      return 'failed';
    }
    void deps.storeProfile(result.profile).catch((error: unknown) => {
      deps.writeConsoleLine(`Error picking image: ${describe(error)}`);
    });
    if (deps.onScreen()) deps.showProfile(result.profile);
    return 'uploaded';
  } catch (error) {
    deps.writeConsoleLine(`Error picking image: ${describe(error)}`);
    if (deps.onScreen()) deps.showFailure();
    return 'failed';
  }
}
