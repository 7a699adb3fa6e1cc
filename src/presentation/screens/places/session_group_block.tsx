/*
 * Renders one group of a session recap from its two props, with no state of its own.
 * `groupBlockLines` turns the observations into lines, while the group supplies the label, emoji
 * and colour. The header shows the number of lines, not the number of observations or the sum of
 * their counts.
 */
import { argbCss, legibleTextOnTint } from '../../../core/theme/argb.ts';
import { groupBlockLines, type SessionGroup } from '../../../core/utils/place_sessions.ts';
import type { SpeciesObservationModel } from '../../../data/models/species_observation_model.ts';
import './session_group_block.css';

// The line's own fill over the page, under its count pill.
const LINE_GROUND = 0xffeaf0ec;

/** One group of a session recap: its header and one line per species with its count. */
export function GroupBlock({
  group,
  observations,
}: {
  group: SessionGroup;
  observations: readonly SpeciesObservationModel[];
}) {
  // With no lines the section still renders, with 0 in its header and an empty list.
  const lines = groupBlockLines(observations);
  const accent = argbCss(group.color);
  // Fill and text colour take the same 0.15, so the text is chosen for the tint really drawn;
  // change both together. A line counted once gets no pill, so the first one shown reads ×2.
  const pill = {
    background: argbCss(group.color, 0.15),
    color: legibleTextOnTint(group.color, 0.15, LINE_GROUND),
  };
  return (
    <section className="group-block" aria-label={group.label}>
      <h3 className="group-block__header">
        <span aria-hidden="true">{group.emoji}</span>
        <span className="group-block__label">{group.label}</span>
        <span className="group-block__count">{lines.length}</span>
      </h3>
      <ul className="group-block__lines">
        {lines.map((line) => (
          <li key={line.name} className="group-block__line" style={{ borderLeftColor: accent }}>
            <span className="group-block__names">
              <span className="group-block__name">{line.name}</span>
              {line.latinName !== undefined && line.latinName !== line.name && (
                <span className="group-block__latin">{line.latinName}</span>
              )}
            </span>
            {line.count > 1 && (
              <span className="group-block__times" style={pill}>
                ×{line.count}
              </span>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
