/*
 * Shows a user's picture or initials with the uid, and runs the photo change behind the camera
 * button. A press hands `updateProfileImage` a set of callbacks: that function decides the steps,
 * while this component supplies device access, upload, storage and dialogs. Two of the callbacks
 * return promises whose resolvers are kept in state. A stored resolver means its dialog is open,
 * and answering both lets the flow go on and closes the dialog.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { blue, palette } from '../colors';
import { useAlive } from '../hooks/use_load';
import type { UserProfile } from '../models/user_profile_model';
import { writeConsoleLine } from '../platform/console';
import { photoLibrary, photoPermissions } from '../platform/photo_library';
import { useService } from '../service_context';
import { poppins } from '../theme';
import { SecureStorageService } from '../utils/storage_service';
import { AppDialog } from './app_dialog';
import { showMessageBar } from './message_bar';
import { updateProfileImage, type PhotoLibrary, type PhotoPermissions } from '../services/profile_photo_flow';
import { pictureUri } from './profile_picture';
import { Icon } from './icons';

/**
 * Shared by the frame, the circle and the image so that they stay aligned; half of it, 50, is the
 * radius that makes them round.
 */
const AVATAR = 100;

export interface ProfileHeaderWidgetProps {
  profile: UserProfile;
  /** The gallery and its permission; the device's unless given (tests). */
  device?: { permissions: PhotoPermissions; library: PhotoLibrary };
}

/** Who answers an open dialog: resolves the promise its flow waits on. */
type Answer<T> = ((value: T) => void) | undefined;

/** The first two characters of the uid in upper case (fewer when it is shorter). */
function initialsOf(uid: string | undefined): string {
  // 'ab12' gives 'AB', 'x' gives 'X', and a missing uid gives an empty text instead of throwing.
  return (uid ?? '').slice(0, 2).toUpperCase();
}

/** The round picture (or initials) with its camera button, and the uid under it. */
export function ProfileHeaderWidget({ profile, device }: ProfileHeaderWidgetProps) {
  const service = useService('user');
  const alive = useAlive();
  // After an upload the header shows the profile the server returned, until its host gives another.
  const [uploaded, setUploaded] = useState<{ from: UserProfile; profile: UserProfile }>();
  // Compared by identity, not by fields: a new `profile` object from the host replaces the
  // uploaded one even when its contents are equal.
  const shown = uploaded && uploaded.from === profile ? uploaded.profile : profile;
  // Holds the address that failed rather than a flag, so a different picture is tried without any
  // reset.
  const [brokenPicture, setBrokenPicture] = useState<string>();
  const [settingsHint, setSettingsHint] = useState<Answer<boolean>>();
  const [refusal, setRefusal] = useState<Answer<void>>();

  // React calls a function given to a state setter as an updater, so the resolver is wrapped in
  // another function to be stored. Passing `resolve` directly would call it at once and settle the
  // promise before the dialog was answered.
  const _showPermissionDeniedDialog = () => new Promise<void>((resolve) => setRefusal(() => resolve));

  const _updateProfileImage = () =>
    updateProfileImage({
      permissions: device?.permissions ?? photoPermissions,
      library: device?.library ?? photoLibrary,
      upload: (image) => service.uploadProfileImage(image),
      storeProfile: (stored) => new SecureStorageService().storeProfileData(stored),
      onScreen: alive,
      // Settles with true for "Open Settings" and false for "Cancel" or a dismissal; the resolver
      // is wrapped for the same reason as in `_showPermissionDeniedDialog`.
      askToOpenSettings: () => new Promise<boolean>((resolve) => setSettingsHint(() => resolve)),
      showRefusal: _showPermissionDeniedDialog,
      // `from` is the profile of the render whose button was pressed. If the host passes another
      // one during the upload, the result is stored but not shown.
      showProfile: (next) => setUploaded({ from: profile, profile: next }),
      showFailure: () => showMessageBar('Failed to update profile image'),
      writeConsoleLine,
    });

  // Each way of closing the hint has to come through here: hiding the dialog without calling the
  // resolver would leave the promise pending. A second tap before the next render does no harm,
  // since a promise settles only once.
  const answerHint = (openSettings: boolean) => {
    settingsHint?.(openSettings);
    setSettingsHint(undefined);
  };
  const closeRefusal = () => {
    refusal?.();
    setRefusal(undefined);
  };

  const picture = shown.profileImageUrl;
  // If 'a.jpg' fails to load, it becomes `brokenPicture`, `uri` turns undefined and the initials
  // appear. An upload that returns 'b.jpg' no longer matches, so the image is drawn again.
  const uri = picture !== undefined && picture !== brokenPicture ? pictureUri(picture) : undefined;

  return (
    <View style={styles.header}>
      <View style={styles.avatarFrame}>
        <View style={styles.avatar}>
          {uri ? (
            <Image
              source={{ uri }}
              style={styles.picture}
              onError={() => setBrokenPicture(picture)}
              accessibilityLabel="Profile picture"
            />
          ) : (
            <Text style={styles.initials} accessibilityLabel="Profile initials">
              {initialsOf(shown.uid)}
            </Text>
          )}
        </View>
        <Pressable
          onPress={() => void _updateProfileImage()}
          accessibilityRole="button"
          accessibilityLabel="Change profile picture"
          style={({ pressed }) => [styles.camera, pressed ? styles.pressed : null]}
        >
          <Icon name="camera" size={20} color="#FFFFFF" />
        </Pressable>
      </View>
      <Text style={styles.uid}>{shown.uid ?? ''}</Text>

      <AppDialog
        visible={settingsHint !== undefined}
        onDismiss={() => answerHint(false)}
        title="Permission Required"
        actions={
          <>
            <Button onPress={() => answerHint(false)}>Cancel</Button>
            <Button onPress={() => answerHint(true)}>Open Settings</Button>
          </>
        }
      >
        <Text variant="bodyMedium">
          Photo access permission is required to update your profile picture. Please enable it in app settings.
        </Text>
      </AppDialog>
      <AppDialog
        visible={refusal !== undefined}
        onDismiss={closeRefusal}
        title="Permission Denied"
        actions={<Button onPress={closeRefusal}>OK</Button>}
      >
        <Text variant="bodyMedium">You need to grant photo access permission to update your profile picture.</Text>
      </AppDialog>
    </View>
  );
}

/**
 * The camera button overhangs the frame by 2 on the right and bottom. It is a sibling of `avatar`,
 * not a child, because that circle's `overflow: 'hidden'` would cut it off.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', paddingVertical: 8 },
  avatarFrame: { width: AVATAR, height: AVATAR },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: blue[100],
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  initials: { color: blue[500], fontSize: 32, lineHeight: 40, fontFamily: poppins.semiBold },
  camera: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: blue[500],
    borderWidth: 2,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  uid: { marginTop: 16, fontSize: 18, lineHeight: 26, fontFamily: poppins.bold },
});
