/*
 * Collects the filtration step of one mission and saves it into the mission's field form. What the
 * user types lives in local state as plain text, filtered on each keystroke and converted to
 * numbers when the step is saved. The step hook fills that state from the form already stored, and
 * saving merges the new values back over the same form. The filter serial takes no part in this:
 * it is read from the mission on each render and cannot be edited here. Continue stays disabled
 * until there is some volume text and an incident choice.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import { tr } from '../../../core/i18n/app_i18n.ts';
import {
  litresTextToMillilitres,
  millilitresToLitresText,
  readWholeNumber,
} from '../../../core/utils/decimal_text.ts';
import { dataOr } from '../../providers/loadable.ts';
import {
  ProtocolChoiceSection,
  type ProtocolOption,
  ProtocolScaffold,
  ProtocolSection,
} from './protocol_scaffold.tsx';
import { useProtocolStepForm } from './protocol_step_form.ts';
import './protocol_forms.css';

/**
 * These words are what the form stores, so changing one would leave missions already saved with a
 * value that matches no option. "aucun" is an answer in itself, unlike undefined, which means
 * nothing has been chosen yet.
 */
export type Incident = 'aucun' | 'colmatage' | 'rupture' | 'autre';

/**
 * Built on each call instead of once at module load, so the labels are looked up when the screen
 * renders and not before the translations are there.
 */
export function incidentOptions(): readonly ProtocolOption<Incident>[] {
  return [
    {
      value: 'aucun',
      label: tr('avatar_associate_filtration_linkorder_scaffolds_edna.incident_none'),
      emoji: '✅',
    },
    {
      value: 'colmatage',
      label: tr('avatar_associate_filtration_linkorder_scaffolds_edna.incident_clogging'),
      emoji: '⚠️',
    },
    {
      value: 'rupture',
      label: tr('avatar_associate_filtration_linkorder_scaffolds_edna.incident_rupture'),
      emoji: '❌',
    },
    {
      value: 'autre',
      label: tr('avatar_associate_filtration_linkorder_scaffolds_edna.incident_other'),
      emoji: '📝',
    },
  ];
}

/** What the volume box lets through: digits, a point or a comma. */
export function volumeInput(text: string): string {
  // Filters characters only and reads no number: "2,5 L" becomes "2,5", and the comma is kept
  // until the save converts the text.
  return text.replace(/[^0-9.,]/g, '');
}

/** What the duration box lets through: digits. */
export function durationInput(text: string): string {
  // \D matches all but the ASCII digits, so "45 min" becomes "45", and a sign or a decimal
  // separator is dropped too.
  return text.replace(/\D/g, '');
}

/**
 * Spaces around the text go and those inside stay. A note made only of spaces becomes undefined,
 * so the form never holds a blank note from this screen.
 */
function trimmedOrAbsent(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Step 3 of the protocol: the kit's filter serial, the volume of water filtered, how long it took and
 * whether an incident happened (with a note for another kind of incident).
 */
export function ProtocolFiltrationScreen({ missionId }: { missionId: string }) {
  // Kept as text, not as a number, so a half-typed entry such as "2," survives the next render.
  const [volume, setVolume] = useState('');
  const [duration, setDuration] = useState('');
  const [note, setNote] = useState('');
  // Starts undefined so that no option looks selected, and Continue waits for a deliberate choice
  // even when nothing went wrong.
  const [incident, setIncident] = useState<Incident | undefined>();

  const step = useProtocolStepForm(missionId, 3, (form) => {
    setIncident(form.incident as Incident | undefined);
    setNote(form.incidentNote ?? '');
    // The check is against undefined, so a stored zero is still shown. An absent duration must
    // skip its setter: String(undefined) would put the word "undefined" in the box.
    if (form.volumeMl !== undefined) setVolume(millilitresToLitresText(form.volumeMl));
    if (form.durationMinutes !== undefined) setDuration(String(form.durationMinutes));
  });
  // Follows the stream, unlike the fields: a serial that arrives with a sync shows at once.
  const serial = dataOr(step.mission, null)?.filterSerial;

  // The spread comes first so that what the other steps stored is kept and only these four fields
  // are replaced. A key set to undefined still overrides the spread, which is how emptying the
  // note removes the one saved earlier.
  const onNext = () =>
    step.saveAndReturn((form) => ({
      ...form,
      volumeMl: litresTextToMillilitres(volume),
      durationMinutes: readWholeNumber(duration),
      incident,
      // Kept whatever the incident: a note typed under "autre" stays when another one is chosen.
      incidentNote: trimmedOrAbsent(note),
    }));

  // Duration and note are optional, since continueEnabled looks at neither. The note box is
  // mounted only for "autre", but its text lives in this component's state, so it comes back if
  // the user switches away and returns.
  return (
    <ProtocolScaffold
      step={3}
      missionId={missionId}
      title={tr('avatar_associate_filtration_linkorder_scaffolds_edna.filtration_title')}
      continueLabel={tr('avatar_associate_filtration_linkorder_scaffolds_edna.save')}
      variant="green"
      continueEnabled={volume.length > 0 && incident !== undefined}
      onContinue={onNext}
      screen="ProtocolFiltrationScreen"
    >
      <ProtocolSection
        caption={tr('avatar_associate_filtration_linkorder_scaffolds_edna.filter_serial_number')}
      >
        <div className="protocol-serial">
          <IonIcon className="protocol-serial__icon" icon={checkmarkCircle} aria-hidden="true" />
          <span className="protocol-serial__text" data-serial>
            {serial ?? '—'}
          </span>
          <span className="protocol-tag">
            {tr('avatar_associate_filtration_linkorder_scaffolds_edna.prefilled')}
          </span>
        </div>
      </ProtocolSection>
      <ProtocolSection caption={tr('avatar_associate_filtration_linkorder_scaffolds_edna.filtered_volume')}>
        <div className="protocol-suffixed">
          <input
            className="protocol-field protocol-field--mono"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.filtered_volume')}
            placeholder="2"
            value={volume}
            onChange={(event) => setVolume(volumeInput(event.target.value))}
          />
          <span className="protocol-suffixed__suffix" aria-hidden="true">
            L
          </span>
        </div>
      </ProtocolSection>
      <ProtocolSection
        caption={tr('avatar_associate_filtration_linkorder_scaffolds_edna.filtration_duration_min')}
      >
        <input
          className="protocol-field protocol-field--mono"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.filtration_duration_min')}
          placeholder="45"
          value={duration}
          onChange={(event) => setDuration(durationInput(event.target.value))}
        />
      </ProtocolSection>
      <ProtocolChoiceSection
        caption={tr('avatar_associate_filtration_linkorder_scaffolds_edna.incidents')}
        options={incidentOptions()}
        selected={incident}
        onSelect={setIncident}
      />
      {incident === 'autre' && (
        <ProtocolSection caption={tr('avatar_associate_filtration_linkorder_scaffolds_edna.specify')}>
          <textarea
            className="protocol-field protocol-field--multiline protocol-field--three-lines"
            rows={1}
            aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.specify')}
            placeholder={tr('avatar_associate_filtration_linkorder_scaffolds_edna.incident_description_hint')}
            value={note}
            onChange={(event) => setNote(event.target.value)}
          />
        </ProtocolSection>
      )}
    </ProtocolScaffold>
  );
}

/** The route `/protocol/:missionId/filtration`: step 3 of the protocol. */
export default function ProtocolFiltrationRoute() {
  // A route without the parameter gives an empty id, which keeps the prop a string.
  const { missionId = '' } = useParams();
  return <ProtocolFiltrationScreen missionId={missionId} />;
}
