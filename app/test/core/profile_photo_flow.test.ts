// The photo change with the device faked: this machine has no gallery and no
// permission service.

import { UserProfile } from '../../src/models/user_profile_model';
import type { UploadProfileImageResult } from '../../src/services/user';
import {
  fitWithin,
  updateProfileImage,
  type FittedImage,
  type PermissionState,
  type PhotoFlowDependencies,
  type PhotoPermission,
  type PickedImage,
} from '../../src/services/profile_photo_flow';

/**
 * One line per call to the device or the screen, in the order the flow makes them.
 */
type Step = string;

/**
 * What a test changes about the faked device. Left empty, it describes a user who refuses both
 * permissions but could still pick an 800 x 600 picture and upload it with success.
 */
interface FakeSetup {
  status?: Partial<Record<PhotoPermission, PermissionState>>;
  /**
   * What the user answers when asked, as opposed to status, which is what holds before asking.
   */
  answers?: Partial<Record<PhotoPermission, PermissionState>>;
  permanentlyDenied?: boolean;
  openSettings?: boolean;
  /**
   * Undefined set on purpose means that the picker was cancelled, and an Error makes the picker
   * fail. Leaving the property out gives the default picture.
   */
  pick?: PickedImage | undefined | Error;
  upload?: UploadProfileImageResult | Error;
  onScreen?: boolean;
}

const returned = new UserProfile({ profileId: 1, userId: 2, uid: 'AR1234', profileImageUrl: 'FITTED' });

/**
 * Builds the dependencies together with the lists that they write to. The lists are filled while
 * the flow runs, so a test reads them after awaiting it.
 */
function fakes(setup: FakeSetup) {
  const steps: Step[] = [];
  const uploads: string[] = [];
  const fits: { width: number; height: number; quality: number }[] = [];
  const stored: UserProfile[] = [];
  const shown: UserProfile[] = [];
  const lines: string[] = [];
  // The "in" check keeps an explicit undefined apart from a missing property. With ?? a cancelled
  // pick would turn into the default picture.
  const pick = 'pick' in setup ? setup.pick : { uri: 'file:///p.jpg', width: 800, height: 600 };
  const deps: PhotoFlowDependencies = {
    permissions: {
      status: async (p) => {
        steps.push(`status ${p}`);
        return setup.status?.[p] ?? 'undetermined';
      },
      request: async (p) => {
        steps.push(`request ${p}`);
        return setup.answers?.[p] ?? 'denied';
      },
      // Not recorded as a step, so the expected step lists do not mention this question.
      isPermanentlyDenied: async () => setup.permanentlyDenied ?? false,
      openAppSettings: async () => {
        steps.push('open settings');
      },
    },
    library: {
      pick: async () => {
        steps.push('picker');
        if (pick instanceof Error) throw pick;
        return pick;
      },
      fit: async (image, size, quality): Promise<FittedImage> => {
        // Records the size and quality that the flow asked for, since no real resizing happens
        // here.
        fits.push({ ...size, quality });
        return { base64: 'FITTED', ...size };
      },
    },
    upload: async (image) => {
      uploads.push(image);
      const result = setup.upload ?? { success: true, profile: returned };
      // An Error in the setup is thrown, which stands for an answer that could not be read. A
      // refused upload is returned as an ordinary result.
      if (result instanceof Error) throw result;
      return result;
    },
    storeProfile: async (profile) => {
      stored.push(profile);
    },
    onScreen: () => setup.onScreen ?? true,
    askToOpenSettings: async () => {
      steps.push('settings hint');
      return setup.openSettings ?? false;
    },
    showRefusal: async () => {
      steps.push('refusal');
    },
    showProfile: (profile) => shown.push(profile),
    showFailure: () => steps.push('failure bar'),
    writeConsoleLine: (line) => lines.push(line),
  };
  return { deps, steps, uploads, fits, stored, shown, lines };
}

describe('permissions', () => {
  // Each row gives the setup, the outcome and the exact steps. Both states are read before the
  // user is asked anything, photos before storage, and the first usable one leads straight to the
  // picker. 'limited' counts as usable. With the header closed, neither hint nor refusal is shown,
  // but the outcome is still 'refused'.
  test.each<[string, FakeSetup, string, Step[]]>([
    ['photos already granted', { status: { photos: 'granted' } }, 'uploaded', ['status photos', 'picker']],
    ['only storage granted', { status: { storage: 'granted' } }, 'uploaded', ['status photos', 'status storage', 'picker']],
    ['limited access', { status: { photos: 'limited' } }, 'uploaded', ['status photos', 'picker']],
    [
      'granted when asked',
      { answers: { photos: 'granted' } },
      'uploaded',
      ['status photos', 'status storage', 'request photos', 'picker'],
    ],
    [
      'storage granted when asked',
      { answers: { storage: 'granted' } },
      'uploaded',
      ['status photos', 'status storage', 'request photos', 'request storage', 'picker'],
    ],
    ['refused', {}, 'refused', ['status photos', 'status storage', 'request photos', 'request storage', 'refusal']],
    [
      'permanently refused, settings declined',
      { permanentlyDenied: true },
      'refused',
      ['status photos', 'status storage', 'request photos', 'request storage', 'settings hint', 'refusal'],
    ],
    [
      'permanently refused, settings opened',
      { permanentlyDenied: true, openSettings: true },
      'refused',
      ['status photos', 'status storage', 'request photos', 'request storage', 'settings hint', 'open settings', 'refusal'],
    ],
    [
      'refused after the header closed',
      { onScreen: false },
      'refused',
      ['status photos', 'status storage', 'request photos', 'request storage'],
    ],
  ])('%s', async (_, setup, outcome, steps) => {
    const run = fakes(setup);
    expect(await updateProfileImage(run.deps)).toBe(outcome);
    expect(run.steps).toEqual(steps);
    expect(run.uploads).toHaveLength(outcome === 'uploaded' ? 1 : 0);
  });
});

describe('pick and upload', () => {
  test('a 4000 x 3000 pick is uploaded fitted into 512 x 384 at quality 0.75; the answer is stored and shown', async () => {
    const run = fakes({ status: { photos: 'granted' }, pick: { uri: 'file:///big.jpg', width: 4000, height: 3000 } });
    expect(await updateProfileImage(run.deps)).toBe('uploaded');
    // The longer side sets the scale: 512 / 4000 is 0.128, and 3000 x 0.128 is 384.
    expect(run.fits).toEqual([{ width: 512, height: 384, quality: 0.75 }]);
    // The upload gets the fitted picture's base64 text, not the picked file.
    expect(run.uploads).toEqual(['FITTED']);
    expect(run.stored).toEqual([returned]);
    expect(run.shown).toEqual([returned]);
    expect(run.steps).not.toContain('failure bar');
  });

  test('cancelling the picker ends quietly', async () => {
    const run = fakes({ status: { photos: 'granted' }, pick: undefined });
    expect(await updateProfileImage(run.deps)).toBe('cancelled');
    expect(run.uploads).toEqual([]);
    // Neither the refusal nor the failure bar follows, because cancelling is not treated as an
    // error.
    expect(run.steps).toEqual(['status photos', 'picker']);
    expect(run.lines).toEqual([]);
  });

  // The last column holds the console lines. A refused upload writes none, because nothing was
  // thrown. A thrown error writes its message after the same prefix, whether the picker or the
  // upload threw it.
  test.each<[string, FakeSetup, string[]]>([
    ['a refused upload', { upload: { success: false } }, []],
    ['a failing picker', { pick: new Error('No gallery') }, ['Error picking image: No gallery']],
    [
      'an unreadable answer',
      { upload: new TypeError('"profile" must be a JSON object') },
      ['Error picking image: "profile" must be a JSON object'],
    ],
  ])('%s shows the failure bar and stores nothing', async (_, setup, lines) => {
    // The rows set no status of their own, so the permission granted here stays and the flow gets
    // as far as the picker.
    const run = fakes({ status: { photos: 'granted' }, ...setup });
    expect(await updateProfileImage(run.deps)).toBe('failed');
    expect(run.steps).toContain('failure bar');
    expect(run.lines).toEqual(lines);
    expect(run.stored).toEqual([]);
    expect(run.shown).toEqual([]);
  });

  test('after the header closed a failure shows nothing', async () => {
    // The outcome is still 'failed'; only the bar depends on the header being on screen.
    const run = fakes({ status: { photos: 'granted' }, upload: { success: false }, onScreen: false });
    expect(await updateProfileImage(run.deps)).toBe('failed');
    expect(run.steps).not.toContain('failure bar');
  });
});

// The longer side is brought down to 512 and the other follows in proportion. Smaller pictures are
// not enlarged, so 300 x 200 stays as it is. For 10000 x 10 the height comes to 0.512, yet the
// result is 1, so no side drops to zero.
test.each([
  [4000, 3000, 512, 384],
  [3000, 4000, 384, 512],
  [1000, 1000, 512, 512],
  [512, 200, 512, 200],
  [300, 200, 300, 200],
  [10000, 10, 512, 1],
])('fitWithin(%i, %i) is %i x %i', (width, height, fitWidth, fitHeight) => {
  expect(fitWithin(width, height)).toEqual({ width: fitWidth, height: fitHeight });
});
