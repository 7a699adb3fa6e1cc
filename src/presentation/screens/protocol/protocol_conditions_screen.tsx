/*
 * Shows the sampling conditions step and stores its answers in the mission's form. Local state
 * starts with the current time and empty answers, and the step form's callback then overlays what
 * the mission already holds. Temperatures stay text while they are edited and become numbers only
 * on saving. A weather is the one answer needed to continue, and leaving by any way other than
 * onNext stores nothing from here.
 */
import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { calendarOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { readDecimal, temperatureText } from '../../../core/utils/decimal_text.ts';
import { type UtcMicros, utcMicrosNow, utcMicrosToDate } from '../../../core/utils/utc_micros.ts';
import {
  ProtocolChoiceSection,
  type ProtocolOption,
  ProtocolScaffold,
  ProtocolSection,
} from './protocol_scaffold.tsx';
import { useProtocolStepForm } from './protocol_step_form.ts';
import { TutorialVideo } from './tutorial_video.tsx';
import './protocol_forms.css';

/**
 * These strings are stored in the form as they are, so renaming one would leave earlier missions
 * with a value that matches no option. The same goes for Turbidity.
 */
export type Weather = 'soleil' | 'nuageux' | 'pluie' | 'orage';
export type Turbidity = 'claire' | 'trouble' | 'tres_trouble';

/**
 * A function and not a constant, because tr looks the labels up when called: each render gets them
 * in the language then in use.
 */
export function weatherOptions(): readonly ProtocolOption<Weather>[] {
  return [
    {
      value: 'soleil',
      label: tr('specieslist_return_conditions_profileedit_recaptile_charac.weather_sun'),
      emoji: '☀️',
    },
    {
      value: 'nuageux',
      label: tr('specieslist_return_conditions_profileedit_recaptile_charac.weather_cloudy'),
      emoji: '⛅',
    },
    {
      value: 'pluie',
      label: tr('specieslist_return_conditions_profileedit_recaptile_charac.weather_rain'),
      emoji: '🌧️',
    },
    {
      value: 'orage',
      label: tr('specieslist_return_conditions_profileedit_recaptile_charac.weather_storm'),
      emoji: '🌩️',
    },
  ];
}

/**
 * Built anew on each call, as weatherOptions is. Nothing has to be chosen here to continue.
 */
export function turbidityOptions(): readonly ProtocolOption<Turbidity>[] {
  return [
    {
      value: 'claire',
      label: tr('specieslist_return_conditions_profileedit_recaptile_charac.turbidity_clear'),
      emoji: '💎',
    },
    {
      value: 'trouble',
      label: tr('specieslist_return_conditions_profileedit_recaptile_charac.turbidity_cloudy'),
      emoji: '🔵',
    },
    {
      value: 'tres_trouble',
      label: tr('specieslist_return_conditions_profileedit_recaptile_charac.turbidity_very_cloudy'),
      emoji: '🟤',
    },
  ];
}

/** The sampling time as the laboratory reads it: French names whatever the app's language. */
export function samplingDateText(date: Date): string {
  // Uses the device's time zone and drops the seconds: 3 June 2024 at 14:05:09 local time gives
  // "lun. 3 juin 2024 · 14:05".
  return format(date, 'EEE d MMM y · HH:mm', { locale: fr });
}

/** What a temperature box lets through: a minus sign, digits, a point or a comma. */
export function temperatureInput(text: string): string {
  // The leading minus in the set is a literal, not a range. Characters are filtered one by one and
  // their order is not checked: "a-3x" becomes "-3", while "12.5.1" passes unchanged and is turned
  // down later by readDecimal.
  return text.replace(/[^-0-9.,]/g, '');
}

/**
 * The parent holds the text and receives it already filtered, so a rejected letter never reaches
 * the state. The input is of type text because a number input reports no value for unfinished
 * entries such as a lone minus.
 */
function TemperatureBox({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="protocol-labelled">
      <span className="protocol-labelled__label">{label}</span>
      <input
        className="protocol-field protocol-field--mono"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(temperatureInput(event.target.value))}
      />
    </label>
  );
}

/**
 * Step 2 of the protocol: the sampling tutorial, the time of sampling (stamped, not editable), the
 * weather, the air and water temperatures and the water's turbidity.
 */
export function ProtocolConditionsScreen({ missionId }: { missionId: string }) {
  // Stamped when the screen is made; a stored date replaces it, kept to the microsecond.
  const [samplingDate, setSamplingDate] = useState<UtcMicros>(utcMicrosNow);
  // Undefined means nothing chosen yet, which keeps the continue button disabled.
  const [weather, setWeather] = useState<Weather | undefined>();
  const [turbidity, setTurbidity] = useState<Turbidity | undefined>();
  // Kept as text so that unfinished input such as "12," survives from one keystroke to the next.
  const [air, setAir] = useState('');
  const [water, setWater] = useState('');

  // Copies the stored form into the state. The date is set only when one is stored, so a first
  // visit keeps the time stamp taken on opening. Temperatures come back as text with a decimal: 8
  // is shown as "8.0".
  const step = useProtocolStepForm(missionId, 2, (form) => {
    if (form.samplingDate !== undefined) setSamplingDate(form.samplingDate);
    setWeather(form.weather as Weather | undefined);
    setTurbidity(form.turbidity as Turbidity | undefined);
    if (form.airTempC !== undefined) setAir(temperatureText(form.airTempC));
    if (form.waterTempC !== undefined) setWater(temperatureText(form.waterTempC));
  });

  // The spread comes first, so fields of other steps are kept and this step's own values win. Text
  // that is no number, such as "-", gives undefined and replaces a temperature stored earlier;
  // "12,5" gives 12.5.
  const onNext = () =>
    step.saveAndReturn((form) => ({
      ...form,
      samplingDate,
      weather,
      turbidity,
      airTempC: readDecimal(air),
      waterTempC: readDecimal(water),
    }));

  // The temperatures and the turbidity have no part in continueEnabled, so the step can be
  // finished with a weather alone.
  return (
    <ProtocolScaffold
      step={2}
      missionId={missionId}
      title={tr('specieslist_return_conditions_profileedit_recaptile_charac.conditions_title')}
      variant="green"
      continueEnabled={weather !== undefined}
      onContinue={onNext}
      screen="ProtocolConditionsScreen"
    >
      <ProtocolSection
        caption={tr('specieslist_return_conditions_profileedit_recaptile_charac.how_to_sample')}
      >
        <TutorialVideo />
      </ProtocolSection>
      <div className="protocol-date">
        <IonIcon className="protocol-date__icon" icon={calendarOutline} aria-hidden="true" />
        <span className="protocol-date__text">{samplingDateText(utcMicrosToDate(samplingDate))}</span>
        <span className="protocol-tag">
          {tr('specieslist_return_conditions_profileedit_recaptile_charac.auto_tag')}
        </span>
      </div>
      <ProtocolChoiceSection
        caption={tr('specieslist_return_conditions_profileedit_recaptile_charac.weather_section')}
        options={weatherOptions()}
        selected={weather}
        onSelect={setWeather}
      />
      <ProtocolSection
        caption={tr('specieslist_return_conditions_profileedit_recaptile_charac.temperatures_section')}
      >
        <div className="protocol-pair">
          <TemperatureBox
            label={tr('specieslist_return_conditions_profileedit_recaptile_charac.air_temp_label')}
            hint="12.5"
            value={air}
            onChange={setAir}
          />
          <TemperatureBox
            label={tr('specieslist_return_conditions_profileedit_recaptile_charac.water_temp_label')}
            hint="8.0"
            value={water}
            onChange={setWater}
          />
        </div>
      </ProtocolSection>
      <ProtocolChoiceSection
        caption={tr('specieslist_return_conditions_profileedit_recaptile_charac.turbidity_section')}
        options={turbidityOptions()}
        selected={turbidity}
        onSelect={setTurbidity}
      />
    </ProtocolScaffold>
  );
}

/** The route `/protocol/:missionId/conditions`: step 2 of the protocol. */
export default function ProtocolConditionsRoute() {
  // The default only satisfies the type: the route's pattern contains the parameter.
  const { missionId = '' } = useParams();
  return <ProtocolConditionsScreen missionId={missionId} />;
}
