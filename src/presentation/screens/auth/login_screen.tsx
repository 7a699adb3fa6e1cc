/*
 * Offers sign-in through Google or through a sheet for e-mail and password. The sheet keeps its
 * own fields and error flags and passes on only a pair that satisfies validateEmailLogin. The
 * screen then hands the request to the auth notifier without waiting for it. Progress and failure
 * come back through authProvider, which the screen subscribes to, so its only state of its own is
 * whether the sheet is open.
 */
import { IonInput, IonPage, IonRippleEffect, IonSpinner } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { authNotifierFor, authProvider } from '../../providers/auth_provider.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { AppSheet } from '../../widgets/app_sheet.tsx';
import { BrandHeader } from './brand_mark.tsx';
import './auth_screens.css';

// The background photo is used when the app packages it; otherwise the gradient beneath shows alone.
const heroPhoto =
  Object.values(
    import.meta.glob<string>('/assets/images/hero_pond.jpg', {
      eager: true,
      query: '?url',
      import: 'default',
    }),
  )[0] ?? null;

/**
 * Compared with the string's length: '1234567' is refused and '12345678' passes.
 */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * True marks a field that failed, so a valid pair is false for both.
 */
export interface EmailLoginErrors {
  readonly email: boolean;
  readonly password: boolean;
}

/** The two rules of the sheet: an "@" in the e-mail, 8 characters of password (blanks count). */
export function validateEmailLogin(email: string, password: string): EmailLoginErrors {
  return { email: !email.includes('@'), password: password.length < MIN_PASSWORD_LENGTH };
}

/**
 * While busy the button drops its handler instead of being disabled. The spinner is hidden from
 * screen readers and replaces the visible text, so aria-label then has to supply the name.
 */
function GoogleSignInButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  const label = tr('login_herosource_missions_recap.continue_with_google');
  return (
    <button
      type="button"
      className="login-screen__google ion-activatable"
      aria-label={busy ? label : undefined}
      aria-busy={busy}
      onClick={busy ? undefined : onTap}
    >
      {busy ? (
        <IonSpinner name="circular" aria-hidden="true" />
      ) : (
        <>
          <span className="login-screen__google-mark" aria-hidden="true">
            G
          </span>
          <span>{label}</span>
        </>
      )}
      <IonRippleEffect />
    </button>
  );
}

/**
 * Calls onSubmit only with a checked pair and does not close itself; closing is up to the screen
 * that owns the open state.
 */
function EmailLoginSheet({ onSubmit }: { onSubmit: (email: string, password: string) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<EmailLoginErrors>({ email: false, password: false });

  const submit = () => {
    // The result is kept in a local because the errors state changes only at the next render.
    // Testing that state here would judge the previous attempt.
    const found = validateEmailLogin(email, password);
    // Set on success as well, which clears the marks of an earlier attempt. Typing does not touch
    // them, so a corrected field stays red until the next submit.
    setErrors(found);
    if (found.email || found.password) return;
    // Outer blanks are dropped from the e-mail only. In a password they are characters like any
    // others, and removing them would send something the user did not type.
    onSubmit(email.trim(), password);
  };
  // The inputs below receive their error text at all times, so these two classes alone decide
  // whether Ionic shows it.
  const invalid = (flag: boolean) => (flag ? 'ion-invalid ion-touched' : undefined);

  return (
    <div className="email-login-sheet__body">
      <h2 className="email-login-sheet__title">{tr('login_herosource_missions_recap.email_login_title')}</h2>
      <p className="email-login-sheet__subtitle">
        {tr('login_herosource_missions_recap.email_login_subtitle')}
      </p>
      <IonInput
        className={invalid(errors.email)}
        label={tr('login_herosource_missions_recap.email_label')}
        labelPlacement="floating"
        fill="outline"
        type="email"
        inputmode="email"
        autocomplete="email"
        placeholder="prenom.nom@exemple.fr"
        value={email}
        errorText={tr('login_herosource_missions_recap.email_invalid')}
        onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
        data-field="email"
      />
      <IonInput
        className={invalid(errors.password)}
        label={tr('login_herosource_missions_recap.password_label')}
        labelPlacement="floating"
        fill="outline"
        type="password"
        autocomplete="current-password"
        enterkeyhint="go"
        placeholder={tr('login_herosource_missions_recap.password_hint')}
        value={password}
        errorText={tr('login_herosource_missions_recap.password_min')}
        onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          // Enter in the password field runs the same check as the button, so it cannot send an
          // invalid pair.
          if (event.key === 'Enter') submit();
        }}
        data-field="password"
      />
      <AppButton label={tr('login_herosource_missions_recap.sign_in_or_create')} onPressed={submit} />
    </div>
  );
}

/**
 * Google sign-in and the e-mail sheet. After a sign-in the session change moves the router on; the
 * screen itself never navigates.
 */
export function LoginScreen() {
  // Both values follow the notifier: isBusy drives the Google button, and errorMessage appears
  // under the two sign-in choices.
  const { isBusy, errorMessage } = useAtomValue(authProvider);
  const store = useStore();
  const [sheetOpen, setSheetOpen] = useState(false);

  // The notifier is looked up when an action runs: start-up made it, and rendering must not.
  const signInWithEmail = (email: string, password: string) => {
    // The sheet closes before the answer is known. That uncovers the page, where a failure is
    // reported; with the sheet still open the message would sit behind it.
    setSheetOpen(false);
    void authNotifierFor(store).signInOrSignUp(email, password);
  };
  // The e-mail link is not tied to isBusy, so the sheet can still be opened while this request is
  // running.
  const signInWithGoogle = () => void authNotifierFor(store).signInWithGoogle();

  return (
    <IonPage data-screen="LoginScreen" className="login-screen">
      {heroPhoto && (
        <div
          className="login-screen__photo"
          style={{ backgroundImage: `url(${heroPhoto})` }}
          aria-hidden="true"
        />
      )}
      <div className="login-screen__shade" aria-hidden="true" />
      <div className="login-screen__column">
        <div className="login-screen__space-2" />
        <BrandHeader badgeSize={96} nameSize={38} taglineSize={16} />
        <div className="login-screen__space-3" />
        <GoogleSignInButton busy={isBusy} onTap={signInWithGoogle} />
        <button type="button" className="login-screen__email-link" onClick={() => setSheetOpen(true)}>
          {tr('login_herosource_missions_recap.continue_with_email')}
        </button>
        {errorMessage && (
          <p className="login-screen__error" role="alert">
            {errorMessage}
          </p>
        )}
        <p className="login-screen__terms">{tr('login_herosource_missions_recap.terms_notice')}</p>
      </div>
      <AppSheet
        className="email-login-sheet"
        label={tr('login_herosource_missions_recap.email_login_title')}
        isOpen={sheetOpen}
        onDidDismiss={() => setSheetOpen(false)}
      >
        <EmailLoginSheet onSubmit={signInWithEmail} />
      </AppSheet>
    </IonPage>
  );
}

export default LoginScreen;
