/*
 * Takes an e-mail address and an order number, checks both and hands them to the orders repository
 * to import. The address is the account's own when it has one, otherwise the one typed. A
 * successful import replaces the screen with the dashboard; a failure shows a toast and leaves the
 * fields as they were. The two messages live differently: the order number's is worked out at each
 * render after the first submit, while the e-mail's is state that changes only on submit.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { arrowBack, checkmarkCircle, informationCircleOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { ordersRepositoryProvider } from '../../../data/repositories/orders_repository.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { authProvider } from '../../providers/auth_provider.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { useStillShown } from '../protocol/protocol_step_form.ts';
import { linkEmailError, normalizeOrderNumber, orderNumberError } from './link_order_rules.ts';
import './link_order_screen.css';

const log = getLogger('LinkOrderScreen');

/**
 * The keys returned by the link order rules, such as 'required' or 'email_invalid', are resolved
 * under this prefix too, so a new rule key needs a translation there.
 */
const t = (key: string, params?: Record<string, string>) =>
  tr(`avatar_associate_filtration_linkorder_scaffolds_edna.${key}`, params);

export const IMPORT_FAILED_TOAST_MS = 3000;

/**
 * Ionic displays an input's errorText only when both classes are present, so they are set and
 * removed together.
 */
const invalid = (message: string | null) => (message ? 'ion-invalid ion-touched' : undefined);

/** Attaches a kit order bought in the shop to the account, by its e-mail and order number. */
export function LinkOrderScreen() {
  const store = useStore();
  const router = useIonRouter();
  const isShown = useStillShown();
  const [presentToast] = useIonToast();
  const auth = useAtomValue(authProvider);
  // The initializer runs on the first render only. A later change of account reaches the form
  // through knownEmail, not through this state.
  const [email, setEmail] = useState(() => store.get(authProvider).user?.email ?? '');
  const [orderNumber, setOrderNumber] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const [emailMessage, setEmailMessage] = useState<string | null>(null);
  const knownEmail = auth.user?.email ?? '';
  const emailLocked = knownEmail !== '';
  // Live once a first submit has been tried.
  const orderKey = submitted ? orderNumberError(orderNumber) : null;
  const orderMessage = orderKey ? t(orderKey) : null;

  // Both fields are judged on every attempt, so a bad address and a bad number show their messages
  // together. Nothing is sent unless both pass.
  const submit = async () => {
    // Takes effect at the next render. That is why the test below calls orderNumberError itself:
    // on a first submit orderKey is still null in this closure.
    setSubmitted(true);
    const address = emailLocked ? knownEmail : email;
    const emailKey = linkEmailError(address);
    // A null key clears the message of an earlier attempt; typing alone does not.
    setEmailMessage(emailKey ? t(emailKey) : null);
    if (emailKey || orderNumberError(orderNumber)) return;
    try {
      // Inside the try, so a repository that cannot be obtained ends in the same toast as a
      // refused import.
      const orders = await store.get(ordersRepositoryProvider);
      // The number is sent in the form that was checked: ' cmd-2024-0042 ' goes out as
      // 'CMD-2024-0042'. The address loses its outer blanks but keeps its case.
      await orders.importOrder(address.trim(), normalizeOrderNumber(orderNumber));
      // The import may finish after the user has left; without this test the late answer would
      // pull them to the dashboard. Replacing the entry keeps the finished form out of the way
      // back.
      if (isShown()) router.push('/dashboard', 'root', 'replace');
    } catch (error) {
      // Logged before the visibility test, so a failure leaves a trace even when the user has gone
      // and no toast is shown.
      log.warn(`linking the order failed: ${messageOf(error)}`);
      if (!isShown()) return;
      void presentToast({
        message: t('import_failed', { error: messageOf(error) }),
        duration: IMPORT_FAILED_TOAST_MS,
        position: 'bottom',
      });
    }
  };

  return (
    <IonPage data-screen="LinkOrderScreen" className="link-order-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              className="link-order-screen__back"
              aria-label={t('back')}
              onClick={() => router.push('/dashboard', 'back', 'replace')}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="link-order-screen__title">{t('import_order_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="link-order-screen__form">
          <h1 className="link-order-screen__headline">{t('find_your_quillet_kit')}</h1>
          <p className="link-order-screen__lead">{t('enter_email_and_order')}</p>
          <IonInput
            className={`link-order-screen__email${emailLocked ? ' link-order-screen__email--locked' : ''} ${invalid(emailLocked ? null : emailMessage) ?? ''}`}
            label={t('email_label')}
            labelPlacement="stacked"
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="email"
            placeholder={t('email_hint')}
            value={emailLocked ? knownEmail : email}
            disabled={emailLocked}
            helperText={emailLocked ? t('email_prefilled_helper') : undefined}
            errorText={emailMessage ?? undefined}
            onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
            data-field="email"
          >
            {emailLocked && (
              <IonIcon
                slot="end"
                icon={checkmarkCircle}
                className="link-order-screen__check"
                aria-hidden="true"
              />
            )}
          </IonInput>
          <IonInput
            className={`link-order-screen__order ${invalid(orderMessage) ?? ''}`}
            label={t('order_number_label')}
            labelPlacement="stacked"
            fill="outline"
            autocapitalize="characters"
            autocomplete="off"
            spellcheck={false}
            enterkeyhint="go"
            placeholder="CMD-2024-XXXX"
            value={orderNumber}
            errorText={orderMessage ?? undefined}
            onIonInput={(event) => setOrderNumber(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              // Enter does not pass through the button, so the busy test that removes the button's
              // handler has to be repeated here.
              if (event.key === 'Enter' && !auth.isBusy) void submit();
            }}
            data-field="order"
          />
          <div className="link-order-screen__info">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>{t('find_number_in_email')}</span>
          </div>
          <AppButton
            label={t('find_my_order')}
            loading={auth.isBusy}
            onPressed={auth.isBusy ? undefined : () => void submit()}
          />
          {auth.errorMessage && (
            <p className="link-order-screen__error" role="alert">
              {auth.errorMessage}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default LinkOrderScreen;
