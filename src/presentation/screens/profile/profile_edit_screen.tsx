/*
 * Shows and saves the account holder's names, usage and company. Mounting starts a read of the
 * stored identity, and the load state then decides between a spinner, an error with a retry, and
 * the form. Edits are merged into one form object, which is converted to an identity only on save.
 * Code that resumes after an await first asks whether the screen is still shown before it changes
 * the form or navigates. A successful save shows a toast and leaves the screen; a failed one keeps
 * the typed text.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { alertCircleOutline, arrowBack, briefcaseOutline, personOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { accountRepositoryProvider } from '../../../data/repositories/account_repository.ts';
import { UsageType } from '../../../domain/entities/profile_identity.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { quickSwitchTabProvider } from '../../providers/quick_switch_tab_provider.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { useReplacingToast } from '../../widgets/replacing_toast.ts';
import { useStillShown } from '../protocol/protocol_step_form.ts';
import {
  emptyProfileForm,
  firstNameMissing,
  identityFrom,
  isProfessional,
  type ProfileForm,
  profileFormFrom,
} from './profile_edit_rules.ts';
import './profile_edit_screen.css';

const log = getLogger('ProfileEditScreen');

/**
 * Callers pass the last part of the key: t('retry') looks up retry under this one prefix. The
 * params fill in values such as the detail of an error.
 */
const t = (key: string, params?: Record<string, string>) =>
  tr(`specieslist_return_conditions_profileedit_recaptile_charac.${key}`, params);

/**
 * In milliseconds, so a toast of this screen is given 2.5 seconds.
 */
export const PROFILE_TOAST_MS = 2500;

/**
 * One value for the three phases: an error detail exists only together with a failure, and the
 * form cannot appear beside the spinner or the error.
 */
type LoadState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly detail: string }
  | { readonly kind: 'loaded' };

/**
 * Here htmlFor names the id set on the IonInput. That input repeats the same text as its
 * aria-label, so the two have to be changed together.
 */
export function Label({ text, htmlFor }: { text: string; htmlFor?: string }) {
  return (
    <label className="profile-edit__label" htmlFor={htmlFor}>
      {text}
    </label>
  );
}

/**
 * Keeps no state of its own: the pressed look and aria-pressed both follow selected, and a tap
 * just calls onTap. The explicit button type matters inside the form, where a button without one
 * would submit it.
 */
export function UsageChip({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={`profile-edit__chip ion-activatable${selected ? ' profile-edit__chip--selected' : ''}`}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="profile-edit__chip-label">{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/** Who the account holder is: first and last name, private or professional use, company. */
export function ProfileEditScreen() {
  const store = useStore();
  const router = useIonRouter();
  const isShown = useStillShown();
  const toast = useReplacingToast(PROFILE_TOAST_MS);
  const [form, setForm] = useState<ProfileForm>(emptyProfileForm);
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  // Drives the loading look of the button. It cannot guard against a double press, because a
  // handler keeps seeing the value from the render that created it.
  const [saving, setSaving] = useState(false);
  // A second press in the same frame finds the flag already set.
  const savingNow = useRef(false);

  // Serves both the first read and the retry. It is memoised because the effect below depends on
  // it: a new function on every render would start a read each time, and each read sets state and
  // so renders again.
  const loadIdentity = useCallback(async () => {
    // On a retry this also takes the error notice away and brings the spinner back.
    setLoad({ kind: 'loading' });
    try {
      const accounts = await store.get(accountRepositoryProvider);
      const identity = await accounts.fetchIdentity();
      // The user may have left while the read was running; its result is then dropped.
      if (!isShown()) return;
      // Filled together with the switch to loaded, so the inputs first appear with the stored
      // values and not with empty ones.
      setForm(profileFormFrom(identity));
      setLoad({ kind: 'loaded' });
    } catch (error) {
      // Saving a form that was never filled would erase the stored names: the form waits for a read.
      log.warn(`reading the identity failed: ${messageOf(error)}`);
      // The failure is logged in either case, but state changes only if the screen is still shown.
      if (isShown()) setLoad({ kind: 'failed', detail: messageOf(error) });
    }
  }, [store, isShown]);

  useEffect(() => {
    void loadIdentity();
  }, [loadIdentity]);

  // Opened without a page beneath it (a reload, a link), it leaves to the profile tab.
  const leave = () => {
    if (router.canGoBack()) {
      router.goBack();
      return;
    }
    // The tab is chosen before the navigation, so the dashboard comes up on the profile. Replacing
    // the entry keeps the edit page out of the history, so going back does not return to it.
    store.set(quickSwitchTabProvider, 'profile');
    router.push('/dashboard', 'back', 'replace');
  };

  // Merges into the current state, not a captured copy, so two edits made before a render both
  // survive. Choosing perso changes the usage alone; the company text stays and is there again if
  // pro is tapped.
  const update = (fields: Partial<ProfileForm>) => setForm((current) => ({ ...current, ...fields }));

  const save = async () => {
    if (savingNow.current || load.kind !== 'loaded') return;
    if (firstNameMissing(form.firstName)) {
      void toast(t('first_name_required'));
      return;
    }
    // Raised after the blank-name check, so a refused press does not block the next one, and
    // before the first await, so nothing can slip in between.
    savingNow.current = true;
    setSaving(true);
    try {
      const accounts = await store.get(accountRepositoryProvider);
      await accounts.saveIdentity(identityFrom(form));
      // By now the write has succeeded. If the user has moved on, calling leave() would navigate
      // away from whatever page is shown instead.
      if (!isShown()) return;
      void toast(t('profile_saved'));
      // The flag and the loading look stay set after a success, so a press while the page is
      // leaving does not save again.
      leave();
    } catch (error) {
      log.warn(`saving the identity failed: ${messageOf(error)}`);
      savingNow.current = false;
      if (!isShown()) return;
      setSaving(false);
      // The form state is not touched on failure, so the typed text is still there to be sent
      // again.
      void toast(t('save_failed', { detail: messageOf(error) }));
    }
  };

  // Any usage but pro counts as private here. With association stored, the private chip is shown
  // selected while form.usage still holds association, and a save without a tap sends it back
  // unchanged.
  const professional = isProfessional(form.usage);

  return (
    <IonPage data-screen="ProfileEditScreen" className="profile-edit">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="profile-edit__back" aria-label={t('back')} onClick={leave}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="profile-edit__title">{t('my_profile_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {load.kind === 'loading' && (
          <div className="profile-edit__centre">
            <IonSpinner name="crescent" aria-label={t('loading')} />
          </div>
        )}
        {load.kind === 'failed' && (
          <div className="profile-edit__centre profile-edit__load-failed" role="alert">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <p className="profile-edit__load-failed-text">{t('load_failed', { detail: load.detail })}</p>
            <AppButton label={t('retry')} style="outline" onPressed={() => void loadIdentity()} />
          </div>
        )}
        {load.kind === 'loaded' && (
          <form
            className="profile-edit__form"
            onSubmit={(event) => {
              // Stops the browser from submitting the form itself, which would reload the page.
              // The event ends in the same save() as the button, and if both fire for one press
              // the flag lets a single save through.
              event.preventDefault();
              void save();
            }}
          >
            <h1 className="profile-edit__headline">{t('lets_get_acquainted')}</h1>
            <p className="profile-edit__intro">{t('profile_intro')}</p>
            <div className="profile-edit__field">
              <Label text={t('first_name_label')} htmlFor="profile-edit-first-name" />
              <IonInput
                id="profile-edit-first-name"
                aria-label={t('first_name_label')}
                fill="outline"
                autocapitalize="words"
                autocomplete="given-name"
                placeholder={t('first_name_hint')}
                value={form.firstName}
                onIonInput={(event) => update({ firstName: String(event.detail.value ?? '') })}
                data-field="first-name"
              />
            </div>
            <div className="profile-edit__field">
              <Label text={t('last_name_label')} htmlFor="profile-edit-last-name" />
              <IonInput
                id="profile-edit-last-name"
                aria-label={t('last_name_label')}
                fill="outline"
                autocapitalize="words"
                autocomplete="family-name"
                placeholder={t('last_name_hint')}
                value={form.lastName}
                onIonInput={(event) => update({ lastName: String(event.detail.value ?? '') })}
                data-field="last-name"
              />
            </div>
            <fieldset className="profile-edit__field profile-edit__usage">
              <legend className="profile-edit__label">{t('usage_question')}</legend>
              <div className="profile-edit__chips">
                <UsageChip
                  icon={personOutline}
                  label={t('usage_personal')}
                  selected={!professional}
                  onTap={() => update({ usage: UsageType.perso })}
                />
                <UsageChip
                  icon={briefcaseOutline}
                  label={t('usage_professional')}
                  selected={professional}
                  onTap={() => update({ usage: UsageType.pro })}
                />
              </div>
            </fieldset>
            {professional && (
              <div className="profile-edit__field">
                <Label text={t('company_name_label')} htmlFor="profile-edit-company" />
                <IonInput
                  id="profile-edit-company"
                  aria-label={t('company_name_label')}
                  fill="outline"
                  autocapitalize="words"
                  autocomplete="organization"
                  placeholder={t('company_name_hint')}
                  value={form.companyName}
                  onIonInput={(event) => update({ companyName: String(event.detail.value ?? '') })}
                  data-field="company"
                />
              </div>
            )}
            <div className="profile-edit__save">
              <AppButton label={t('save_button')} loading={saving} onPressed={() => void save()} />
            </div>
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}

export default ProfileEditScreen;
