/*
 * Shows the account's profile as read-only sections inside a side drawer that matches the
 * account's role. Two independent lookups feed it: the profile comes from the server through the
 * load hook, while the role comes from the session or, failing that, from secure storage. The load
 * state picks the body (indicator, error with retry, empty notice or profile), and the bar and
 * drawer stay in place throughout. Retry and pull to refresh both go through the same reload.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Card, Divider, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuthServiceLookup } from '../../auth_context';
import { blue, grey, palette } from '../../colors';
import { useAlive, useLoad } from '../../hooks/use_load';
import type { UserProfile } from '../../models/user_profile_model';
import type { RootStackParamList } from '../../navigation/routes';
import { useService } from '../../service_context';
import { poppins } from '../../theme';
import { SecureStorageService } from '../../utils/storage_service';
import { AdminAppDrawer } from '../../widgets/admin_drawer';
import { SideDrawer, type RoleDrawerProps } from '../../widgets/app_drawer';
import { LeaderAppDrawer } from '../../widgets/leader_drawer';
import { ProfileHeaderWidget } from '../../widgets/profile_header';
import { EmptyView, ErrorView, LoadingView, RefreshableScroll } from '../../widgets/state_views';
import { UserAppDrawer } from '../../widgets/user_drawer';
import { dayText } from '../../models/forms/profile_form';

/** The drawer of a role, compared without regard to case; the user drawer otherwise. */
function drawerForRole(role: string | undefined): ComponentType<RoleDrawerProps> {
  // An undefined role matches no case and falls to the user drawer, which is therefore also shown
  // while the stored account is still being read.
  switch (role?.toLowerCase()) {
    case 'admin':
      return AdminAppDrawer;
    case 'leader':
      return LeaderAppDrawer;
    default:
      return UserAppDrawer;
  }
}

/** The signed-in account's role: the session's, else the stored account's (read once). */
function useSignedInRole(): string | undefined {
  const lookupAuthService = useAuthServiceLookup();
  const alive = useAlive();
  // Read from the session on the first render only. A role found there makes the effect return at
  // once, so storage is not touched.
  const [role, setRole] = useState(() => lookupAuthService().currentUser?.role);
  useEffect(() => {
    if (role !== undefined) return;
    void new SecureStorageService()
      .getCurrentUser()
      .then((user) => {
        // Without a stored user the role stays undefined. The alive test covers a screen closed
        // before storage answers.
        if (user && alive()) setRole(user.role);
      })
      .catch(() => undefined);
  }, [role, alive]);
  return role;
}

/**
 * A label with its value, where undefined means the profile has none.
 */
type Row = readonly [label: string, value: string | undefined];

function Section({ title, rows }: { title: string; rows: readonly Row[] }) {
  return (
    <Card style={styles.card} elevation={1}>
      <Card.Content>
        <Text style={styles.sectionTitle} role="heading">
          {title}
        </Text>
        <Divider style={styles.divider} />
        {rows.map(([label, value]) => {
          // Only undefined becomes 'N/A'; an empty string is shown as it is. The row is read out
          // as one element, such as 'City: N/A'. The label is also the list key, so labels must
          // differ within a section.
          const shown = value === undefined ? 'N/A' : value;
          return (
            <View key={label} style={styles.row} accessible accessibilityLabel={`${label}: ${shown}`}>
              <Text style={styles.label}>{label}</Text>
              <Text style={styles.value}>{shown}</Text>
            </View>
          );
        })}
      </Card.Content>
    </Card>
  );
}

/**
 * Lays out the loaded profile. Missing values are passed on as undefined and left to Section, so
 * the rows stay in place whatever the profile lacks.
 */
function ProfilePage({ profile }: { profile: UserProfile }) {
  const personal: Row[] = [
    ['PAN', profile.pan],
    ['Date of Birth', dayText(profile.dateOfBirth)],
    ['Gender', profile.gender],
    ['Marital Status', profile.maritalStatus],
  ];
  // The match is exact, including case: 'Married' adds the row after Marital Status, while
  // 'married' or a missing status leaves it out.
  if (profile.maritalStatus === 'Married') personal.push(['Anniversary', dayText(profile.anniversaryDate)]);
  return (
    <>
      <ProfileHeaderWidget profile={profile} />
      <Section title="Personal Information" rows={personal} />
      <Section
        title="Address"
        rows={[
          ['Address Line 1', profile.addressLine1],
          ['Address Line 2', profile.addressLine2],
          ['City', profile.city],
          ['State', profile.state],
          ['Country', profile.country],
          ['Postal Code', profile.postalCode],
        ]}
      />
      <Section
        title="Employment"
        rows={[
          ['Status', profile.employmentStatus],
          ['Employer', profile.employerName],
          ['Job Title', profile.jobTitle],
        ]}
      />
    </>
  );
}

/** The signed-in account's profile, read from the server, with the photo header and the edit action. */
export function ProfileViewScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const service = useService('user');
  // The function returns components defined elsewhere, not new ones, so the drawer keeps its state
  // between renders and is mounted anew only when the role leads to a different drawer.
  const RoleDrawer = drawerForRole(useSignedInRole());
  // Held here because several parts change it: the menu button, the side drawer's own open and
  // close callbacks, and the role drawer's closeDrawer.
  const [drawerOpen, setDrawerOpen] = useState(false);

  const _fetchProfile = () => service.getUserProfile();
  const profile = useLoad(_fetchProfile);
  // The body shows the indicator until the new request ends; the pull itself ends at once.
  const _refreshProfile = profile.reload;

  let body;
  if (profile.state.status === 'loading') body = <LoadingView />;
  else if (profile.state.status === 'failed') {
    // String() turns whatever was thrown into text, so the message does not depend on it being an
    // Error.
    body = <ErrorView showIcon message={`Error loading profile: ${String(profile.state.error)}`} onRetry={_refreshProfile} />;
  } else if (profile.state.value === undefined) {
    // Refreshable too, so that a first profile saved in the editor can be seen without leaving.
    body = (
      <RefreshableScroll refreshing={false} onRefresh={_refreshProfile} contentContainerStyle={styles.fill}>
        <EmptyView text="No profile data available" />
      </RefreshableScroll>
    );
  } else {
    // The bounce lets a profile shorter than the screen still be pulled to refresh on iOS.
    body = (
      <RefreshableScroll refreshing={false} onRefresh={_refreshProfile} alwaysBounceVertical contentContainerStyle={styles.page}>
        <ProfilePage profile={profile.state.value} />
      </RefreshableScroll>
    );
  }

  return (
    <SideDrawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      renderContent={() => <RoleDrawer open={drawerOpen} closeDrawer={() => setDrawerOpen(false)} />}
    >
      <View style={styles.screen}>
        <Appbar.Header statusBarHeight={insets.top} style={styles.bar} elevated={false}>
          <Appbar.Action
            icon="menu"
            color="#FFFFFF"
            accessibilityLabel="Open navigation menu"
            onPress={() => setDrawerOpen(true)}
          />
          <Appbar.Content title="Profile" titleStyle={styles.title} color="#FFFFFF" />
          <Appbar.Action
            icon="pencil"
            color="#FFFFFF"
            accessibilityLabel="Edit profile"
            onPress={() => navigation.push('/user/profile/edit')}
          />
        </Appbar.Header>
        <View style={styles.body}>{body}</View>
      </View>
    </SideDrawer>
  );
}

/**
 * Labels have a fixed width of 120 so that the values line up in one column across the sections,
 * and long values wrap in the space that is left. Both scroll contents grow to at least the height
 * of the view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pageBackground },
  bar: { backgroundColor: blue[500], elevation: 0, shadowOpacity: 0 },
  title: { color: palette.white, fontFamily: poppins.bold },
  body: { flex: 1 },
  fill: { flexGrow: 1 },
  page: { padding: 16, gap: 16, flexGrow: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { backgroundColor: palette.white },
  sectionTitle: { color: blue[500], fontFamily: poppins.bold, fontSize: 20, lineHeight: 28 },
  divider: { marginVertical: 8 },
  row: { flexDirection: 'row', paddingVertical: 6 },
  label: { width: 120, color: grey[600], fontFamily: poppins.medium, fontSize: 16, lineHeight: 24 },
  value: { flex: 1, fontSize: 16, lineHeight: 24, flexShrink: 1 },
});
