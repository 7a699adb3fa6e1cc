/*
 * Draws the profile tab and runs the actions behind its rows. What the cards and the push row say
 * is worked out by the pure functions of profile_page_rules.ts from values read through jotai
 * providers. The two destructive rows pass one DangerUi object to confirmAndPurge or
 * confirmAndDeleteAccount, and both go through confirmThenRun, which asks, shows the spinner, runs
 * the action and closes the spinner before it reports. The user can leave the tab while a dialog
 * or a request is pending, so isShown is asked again after such waits, before a toast or an alert
 * is put up.
 */
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
  IonToggle,
  useIonAlert,
  useIonLoading,
  useIonRouter,
} from '@ionic/react';
import {
  albumsOutline,
  brushOutline,
  chevronForward,
  idCardOutline,
  logOutOutline,
  notificationsOffOutline,
  notificationsOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { type Store, useAtomValue, useStore } from 'jotai';
import { lazy, Suspense, useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { SyncEngine } from '../../../core/sync/sync_engine.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { accountRepositoryProvider } from '../../../data/repositories/account_repository.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { useAsyncValue } from '../../providers/async_value.ts';
import { authNotifierFor, authProvider } from '../../providers/auth_provider.ts';
import { lifeListProvider, ZERO_LIFE_LIST } from '../../providers/life_list_provider.ts';
import { pushNotificationsServiceProvider, pushStatusProvider } from '../../providers/push_providers.ts';
import { safeSignOutFlow } from '../../providers/safe_sign_out_flow.ts';
import { useStreamValue } from '../../providers/stream_value.ts';
import { useStillShown } from '../../router/still_shown.ts';
import { AppCard } from '../../widgets/app_card.tsx';
import { AvatarBubble, useAvatarPicker } from '../../widgets/avatar_picker_sheet.tsx';
import { useReplacingToast } from '../../widgets/replacing_toast.ts';
import { useSignOutUi } from '../../widgets/unsynced_data_dialog.tsx';
import { LanguageTile } from './language_tile.tsx';
import { identityLines, lifeListSummary, pushRow, pushStepNames } from './profile_page_rules.ts';
import './profile_page.css';

const log = getLogger('ProfilePage');

/**
 * Shared by the page and by its push row, which each call useReplacingToast for themselves.
 */
export const PROFILE_PAGE_TOAST_MS = 3000;

/**
 * React.lazy needs a module with a default export, so the named OnboardingScreen is mapped to one.
 * The import starts when the screen is first rendered, that is on the first replay, and not when
 * the profile tab opens.
 */
const OnboardingScreen = lazy(() =>
  import('../onboarding/onboarding_screen.tsx').then((m) => ({ default: m.OnboardingScreen })),
);

/**
 * The emoji is hidden from screen readers, so the count and the label must make sense without it.
 */
export function LifeStat({ emoji, count, label }: { emoji: string; count: number; label: string }) {
  return (
    <div className="profile-stat">
      <span className="profile-stat__emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="profile-stat__count">{count}</span>
      <span className="profile-stat__label">{label}</span>
    </div>
  );
}

export function LifeListCard() {
  const value = useStreamValue(lifeListProvider);
  // Before a first value, and if the stream failed, the card shows an empty life list.
  const stats = value.state === 'value' ? value.value : ZERO_LIFE_LIST;
  // With no species, counters is null and the row of three figures is left out. The large total is
  // read from stats directly, so it then shows 0.
  const summary = lifeListSummary(stats);
  const { subtitle, counters } = summary;
  return (
    <AppCard>
      <div className="profile-life">
        <span className="profile-life__total">{stats.totalSpecies}</span>
        <div className="profile-life__texts">
          <span className="profile-life__title">{tr(summary.titleKey)}</span>
          <span className="profile-life__subtitle">
            {subtitle.count === undefined
              ? tr(subtitle.key)
              : tr(subtitle.key, { count: String(subtitle.count) })}
          </span>
        </div>
      </div>
      {counters && (
        <div className="profile-life__stats">
          <LifeStat emoji="🐦" count={counters.birds} label={tr('profile.stat_birds')} />
          <LifeStat emoji="🌱" count={counters.plants} label={tr('profile.stat_plants')} />
          <LifeStat emoji="🧬" count={counters.edna} label={tr('profile.stat_edna')} />
        </div>
      )}
    </AppCard>
  );
}

/** Asks yes or no; a dismissal counts as no. */
function useConfirm() {
  const [presentAlert] = useIonAlert();
  return (header: string, message: string, yes: string) =>
    new Promise<boolean>((resolve) => {
      // The promise returned by presentAlert only tells that the alert has been presented, so it
      // is dropped. The answer comes from onDidDismiss.
      void presentAlert({
        cssClass: 'profile-alert',
        header,
        message,
        buttons: [
          { text: tr('profile.cancel'), role: 'cancel' },
          { text: yes, role: 'confirm', cssClass: 'profile-alert__danger' },
        ],
        // Fires for the buttons and for a tap on the backdrop alike, so the caller's await ends
        // whichever way the alert closes. A backdrop tap gives the role 'backdrop', which resolves
        // to false just as 'cancel' does.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });
}

/**
 * The switch shows what pushStatusProvider reports and keeps no state of its own. A change by the
 * user goes through toggle, which alters the registration and then has the status read again.
 */
export function PushToggleTile() {
  const store = useStore();
  const isShown = useStillShown();
  const status = useAsyncValue(pushStatusProvider);
  const toast = useReplacingToast(PROFILE_PAGE_TOAST_MS);
  const [presentAlert] = useIonAlert();

  // Errors are caught inside because the change handler drops the returned promise; one that
  // escaped would end as an unhandled rejection.
  const toggle = async (on: boolean) => {
    try {
      const push = store.get(pushNotificationsServiceProvider);
      if (on) {
        // Permission comes first: a token is registered only once it is granted, and a refusal
        // goes to the toast in the else branch.
        if (await push.requestPermission()) {
          const result = await push.registerTokenForCurrentUser({ forceRefresh: true });
          // A registration can fail without throwing: ok is then false, and the user gets an alert
          // with the details. A thrown error goes to the catch below, which only logs.
          if (!result.ok && isShown()) {
            // A result that names no step is shown under the session name; a step of 'apns' gives
            // "APNs (Apple)".
            const step = result.step ? pushStepNames[result.step] : pushStepNames.session;
            // Waits until the alert is closed, so the status refresh in the finally block does not
            // redraw the row while the message is still being read.
            await new Promise<void>((resolve) => {
              void presentAlert({
                cssClass: 'profile-alert profile-alert--push',
                header: tr('profile.push_reg_failed_title', { step }),
                message: result.message ?? tr('profile.no_detail'),
                buttons: [{ text: tr('profile.ok'), role: 'cancel' }],
                onDidDismiss: () => resolve(),
              });
            });
          }
        } else if (isShown()) {
          void toast(tr('profile.push_ios_denied'));
        }
      } else {
        // With the permission granted and the token gone, pushRow gives an off switch with the
        // 'profile.push_off_subtitle' text.
        await push.clearTokenForCurrentUser();
      }
    } catch (error) {
      // Without a backend client the status read fails too: the row shows off, nothing was changed.
      log.warn(`push switch failed: ${messageOf(error)}`);
    } finally {
      // Runs after success, refusal and error alike, so the row follows the real status and not
      // the position the user left the switch in.
      store.set(pushStatusProvider);
    }
  };

  const title = tr('profile.daily_notifications');
  // The spinner stands in place of the toggle, so the switch cannot be flipped before its status
  // is known.
  if (status.state === 'loading') {
    return (
      <IonItem className="profile-row profile-row--push" data-tile="push">
        <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
        <IonLabel>
          <h3>{title}</h3>
        </IonLabel>
        <IonSpinner slot="end" name="crescent" className="profile-row__spinner" aria-label={title} />
      </IonItem>
    );
  }
  // A failed status read leaves row null: the switch shows off and there is no subtitle, which
  // keeps it apart from a denied permission, where pushRow does give one.
  const row = status.state === 'value' ? pushRow(status.value) : null;
  const on = row?.on ?? false;
  return (
    <IonItem className="profile-row profile-row--push" data-tile="push">
      <IonIcon slot="start" icon={on ? notificationsOutline : notificationsOffOutline} aria-hidden="true" />
      <IonLabel>
        <h3>{title}</h3>
        {row && (
          <p
            className={
              row.subtitle === 'profile.push_denied_ios_settings' ? 'profile-row__subtitle--error' : undefined
            }
          >
            {tr(row.subtitle)}
          </p>
        )}
      </IonLabel>
      <IonToggle
        slot="end"
        checked={on}
        aria-label={title}
        onIonChange={(event) => void toggle(event.detail.checked)}
      />
    </IonItem>
  );
}

function RowLink({
  icon,
  title,
  subtitle,
  onTap,
  tile,
  danger = false,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  onTap: () => void;
  tile: string;
  danger?: boolean;
}) {
  // Ionic's own detail arrow is turned off because the row draws its chevron itself, and a danger
  // row has neither. The tile name ends up in data-tile, which identifies the row in the DOM.
  return (
    <IonItem
      button
      detail={false}
      onClick={onTap}
      data-tile={tile}
      className={`profile-row${danger ? ' profile-row--danger' : ''}`}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>
        <h3>{title}</h3>
        {subtitle && <p>{subtitle}</p>}
      </IonLabel>
      {!danger && <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />}
    </IonItem>
  );
}

/**
 * What the destructive flows need from the page, as plain functions. Hooks can only be called
 * while a component renders, so ProfilePage calls them and the flows stay ordinary async functions
 * that work with any object of this shape.
 */
interface DangerUi {
  readonly store: Store;
  readonly isShown: () => boolean;
  readonly confirm: (header: string, message: string, yes: string) => Promise<boolean>;
  /**
   * Paired with hideBusy by confirmThenRun; an action must not call either of them itself.
   */
  readonly showBusy: () => Promise<void>;
  readonly hideBusy: () => Promise<void>;
  readonly toast: (message: string) => Promise<void>;
  readonly goToDashboard: () => void;
}

/**
 * Asks, then runs `action` under the blocking spinner. True when it succeeded and the page is still
 * shown; a failure is told there.
 */
async function confirmThenRun(
  ui: DangerUi,
  dialog: { title: string; content: string; confirm: string },
  action: () => Promise<void>,
): Promise<boolean> {
  const yes = await ui.confirm(dialog.title, dialog.content, dialog.confirm);
  // The page may have been left while the dialog was open; a yes given there then starts nothing.
  if (!yes || !ui.isShown()) return false;
  // Awaited, so the blocking spinner is up before the action touches any data.
  await ui.showBusy();
  // The error is kept here rather than told in the catch, so that the spinner is closed first on
  // both paths.
  let failure: string | null = null;
  try {
    await action();
  } catch (error) {
    failure = messageOf(error);
  }
  // Closed even when the page has gone: the spinner sits above the whole app.
  await ui.hideBusy();
  if (!ui.isShown()) return false;
  // Compared with null and not tested for truth, so an error whose message is empty still counts
  // as a failure.
  if (failure !== null) {
    // Both flows share this text: a failed purge and a failed account deletion differ only in the
    // error put into it.
    void ui.toast(tr('profile.delete_failed', { error: failure }));
    return false;
  }
  return true;
}

/** Deletes the inventory data (missions, media, observations), keeping the account and its places. */
export async function confirmAndPurge(ui: DangerUi): Promise<void> {
  const done = await confirmThenRun(
    ui,
    {
      title: tr('profile.purge_dialog_title'),
      content: tr('profile.purge_dialog_content'),
      confirm: tr('profile.delete_all'),
    },
    async () => {
      // Fetched inside the action, so an error in getting the repository is caught by
      // confirmThenRun and told like a failed purge.
      const accounts = await ui.store.get(accountRepositoryProvider);
      // Must finish before the sync below starts. If it rejects, no sync is started and the error
      // ends up in the failure toast.
      await accounts.purgeAllUserData();
      // Started, not awaited: the purge is done; a failed cycle is retried by the next one.
      SyncEngine.of(ui.store)
        .syncAll()
        .catch((error: unknown) => log.warn(`sync after the purge failed: ${messageOf(error)}`));
    },
  );
  // Stops here after a refusal, a failure already told, or when the page has gone, so the success
  // toast and the navigation never follow those.
  if (!done) return;
  void ui.toast(tr('profile.purge_success'));
  ui.goToDashboard();
}

/** Deletes the account on the backend and everything on the device, then signs out. */
export async function confirmAndDeleteAccount(ui: DangerUi): Promise<void> {
  const done = await confirmThenRun(
    ui,
    {
      title: tr('profile.delete_account_dialog_title'),
      content: tr('profile.delete_account_dialog_content'),
      confirm: tr('profile.delete_account'),
    },
    async () => {
      const accounts = await ui.store.get(accountRepositoryProvider);
      await accounts.deleteAccount();
    },
  );
  // Goes straight to the auth notifier and not through safeSignOutFlow, which the sign-out row
  // uses. A declined dialog or a failed deletion leaves the session as it was.
  if (done) await authNotifierFor(ui.store).signOut();
}

/** The profile tab: identity, life list, preferences, sign-out and the danger zone. */
export function ProfilePage() {
  const store = useStore();
  const router = useIonRouter();
  const isShown = useStillShown();
  const auth = useAtomValue(authProvider);
  const picker = useAvatarPicker();
  const signOutUi = useSignOutUi();
  const confirm = useConfirm();
  const [presentLoading, dismissLoading] = useIonLoading();
  const toast = useReplacingToast(PROFILE_PAGE_TOAST_MS);
  // Drives both the modal's isOpen and the mounting of its content. OnboardingScreen is unmounted
  // when this turns false, so each replay starts with fresh component state. Its own onClose and a
  // dismissal of the modal both reset it.
  const [replaying, setReplaying] = useState(false);
  // With nobody signed in, the name is "—" and email is null, so the e-mail line is not drawn.
  const lines = identityLines(auth.user);

  // Built anew on each render, while a running flow keeps the object it was started with. That is
  // why isShown is passed as a function to be asked later and not as a value fixed at the tap.
  const dangerUi: DangerUi = {
    store,
    isShown,
    confirm,
    // backdropDismiss is off so that a tap beside the spinner cannot close it while data is being
    // deleted; hideBusy ends it.
    showBusy: () =>
      presentLoading({ cssClass: 'profile-busy', backdropDismiss: false, spinner: 'circular', message: '' }),
    hideBusy: () => dismissLoading(),
    toast,
    // The 'replace' action puts the dashboard in the profile's place in the history, so going back
    // does not return to this page.
    goToDashboard: () => router.push('/dashboard', 'root', 'replace'),
  };

  const signOut = async () => {
    try {
      // Awaited inside the try, so a rejection of the flow is logged and told here; the row's
      // onTap drops the promise of signOut.
      await safeSignOutFlow(signOutUi, store);
    } catch (error) {
      log.warn(`sign-out failed: ${messageOf(error)}`);
      if (isShown()) void toast(tr('profile.sign_out_failed', { error: messageOf(error) }));
    }
  };

  return (
    <div className="main-tab-page profile-page" data-tab-screen="ProfilePage">
      <IonContent>
        <div className="profile-page__column">
          <h1 className="profile-page__title">{tr('profile.title')}</h1>
          <AppCard>
            <div className="profile-identity">
              <AvatarBubble size={60} onTap={() => void picker.showAvatarPicker()} />
              <div className="profile-identity__texts">
                <span className="profile-identity__name">{lines.name}</span>
                {lines.email !== null && <span className="profile-identity__email">{lines.email}</span>}
                <span className="profile-identity__hint">{tr('profile.tap_photo_change_avatar')}</span>
              </div>
            </div>
          </AppCard>

          <h2 className="profile-page__heading">{tr('profile.section_my_species')}</h2>
          <LifeListCard />

          <h2 className="profile-page__heading">{tr('profile.section_preferences')}</h2>
          <IonList lines="full" className="profile-page__card">
            <RowLink
              tile="my-profile"
              icon={idCardOutline}
              title={tr('profile.my_profile')}
              subtitle={tr('profile.my_profile_subtitle')}
              onTap={() => router.push('/profile/edit')}
            />
            <LanguageTile />
            <PushToggleTile />
            <RowLink
              tile="release-notes"
              icon={timeOutline}
              title={tr('profile.release_notes')}
              subtitle={tr('profile.release_notes_subtitle')}
              onTap={() => router.push('/release-notes')}
            />
            <RowLink
              tile="replay"
              icon={albumsOutline}
              title={tr('profile.replay_onboarding')}
              subtitle={tr('profile.replay_onboarding_subtitle')}
              onTap={() => setReplaying(true)}
            />
          </IonList>

          <h2 className="profile-page__heading">{tr('profile.section_account')}</h2>
          <IonList lines="full" className="profile-page__card">
            <RowLink
              tile="sign-out"
              icon={logOutOutline}
              title={tr('profile.sign_out')}
              onTap={() => void signOut()}
            />
          </IonList>

          <h2 className="profile-page__heading profile-page__heading--danger">
            {tr('profile.section_danger_zone')}
          </h2>
          <IonList lines="full" className="profile-page__card">
            <RowLink
              tile="reset-data"
              danger
              icon={brushOutline}
              title={tr('profile.reset_data')}
              subtitle={tr('profile.reset_data_subtitle')}
              onTap={() => void confirmAndPurge(dangerUi)}
            />
            <RowLink
              tile="delete-account"
              danger
              icon={trashOutline}
              title={tr('profile.delete_account')}
              subtitle={tr('profile.delete_account_subtitle')}
              onTap={() => void confirmAndDeleteAccount(dangerUi)}
            />
          </IonList>

          <p className="profile-page__footer">Brevalis · v1.0.0</p>
        </div>
      </IonContent>
      {picker.element}
      <IonModal
        className="onboarding-replay-modal"
        isOpen={replaying}
        onDidDismiss={() => setReplaying(false)}
        aria-label={tr('profile.replay_onboarding')}
      >
        {replaying && (
          <Suspense fallback={null}>
            <OnboardingScreen replay onClose={() => setReplaying(false)} />
          </Suspense>
        )}
      </IonModal>
    </div>
  );
}
