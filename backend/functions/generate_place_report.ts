/*
 * Writes a report about a user's place from counts in the database and an optional passport sent
 * with the request. The body is checked first; then one transaction takes a lock on the place,
 * confirms its owner, counts its sessions, actions and species, composes the texts, archives the
 * current report and inserts the new one. The texts are filled in from fixed phrases per language,
 * so the same inputs give the same report. The ownership check comes before the counting and the
 * writes, and a refusal is thrown as a FunctionError with its status.
 */
import { createHash } from 'node:crypto';
import { asService, type Tx } from '../database.ts';
import {
  type FunctionContext,
  FunctionError,
  type FunctionReply,
  lockFor,
  requireUser,
} from './function_context.ts';

/**
 * Checks the shape only, in either letter case and for any UUID version. Testing it before a query
 * runs turns a malformed id into a 400 instead of a database error.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Serves both as the runtime list for validation and as the source of the Lang type. A language
 * added here also needs an entry in wordings, which the compiler demands; the 400 message in
 * readRequest spells the list out by hand.
 */
const languages = ['fr', 'en', 'pt'] as const;
type Lang = (typeof languages)[number];

export const PLACE_REPORT_MODEL = 'stand-in';

interface PassportBadge {
  readonly key: string;
  readonly label: string;
  readonly emoji: string;
  readonly criterion: string;
}

/**
 * Comes from the request body, not from the database. Its label, tagline and criterion go into the
 * texts, while its keys are stored in the report row.
 */
interface Passport {
  readonly level: { readonly key: string; readonly label: string; readonly tagline: string };
  readonly badges: readonly PassportBadge[];
}

interface PlaceReportRequest {
  readonly placeId: string;
  readonly regenerate: boolean;
  readonly passport: Passport | null;
  readonly lang: Lang;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out explicitly before fields are
 * read by name.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * True when the value is an object whose listed keys all hold strings. Empty strings pass and
 * extra keys are ignored.
 */
const hasTexts = (value: unknown, keys: readonly string[]): boolean =>
  isObject(value) && keys.every((key) => typeof value[key] === 'string');

/**
 * Checks the whole passport, then copies the known fields one by one. Unknown fields sent by the
 * caller are dropped and the key order is fixed, so neither can alter the prompt hash computed
 * from it. An empty badge list is accepted.
 */
function readPassport(value: unknown): Passport {
  const bad = () => new FunctionError(400, 'passport must hold a level and a list of badges');
  if (!isObject(value) || !hasTexts(value.level, ['key', 'label', 'tagline'])) throw bad();
  const badges = value.badges;
  if (!Array.isArray(badges) || !badges.every((b) => hasTexts(b, ['key', 'label', 'emoji', 'criterion']))) {
    throw bad();
  }
  const level = value.level as Record<string, string>;
  return {
    level: { key: level.key!, label: level.label!, tagline: level.tagline! },
    badges: (badges as Record<string, string>[]).map((b) => ({
      key: b.key!,
      label: b.label!,
      emoji: b.emoji!,
      criterion: b.criterion!,
    })),
  };
}

/**
 * Turns the raw body into a typed request or throws a 400. Checks run in order and the first
 * failure decides the message. An absent passport becomes null, but an explicit null goes to
 * readPassport and is refused.
 */
function readRequest(body: unknown): PlaceReportRequest {
  if (!isObject(body)) throw new FunctionError(400, 'The body must be a JSON object');
  const { place_id: placeId, regenerate, passport, lang } = body;
  if (typeof placeId !== 'string' || !uuid.test(placeId))
    throw new FunctionError(400, 'place_id must be a UUID');
  if (typeof regenerate !== 'boolean') throw new FunctionError(400, 'regenerate must be a boolean');
  if (typeof lang !== 'string' || !(languages as readonly string[]).includes(lang)) {
    throw new FunctionError(400, 'lang must be one of fr, en, pt');
  }
  // The pattern accepts capitals, so the id is lower-cased to give lockFor the same key for either
  // spelling of one place.
  return {
    placeId: placeId.toLowerCase(),
    regenerate,
    passport: passport === undefined ? null : readPassport(passport),
    lang: lang as Lang,
  };
}

/** What the report is written from: the caller's rows of the place on the backend. */
export interface PlaceReportInputs {
  /**
   * Trimmed and not blank, or null; the wording then supplies a phrase such as 'your place'.
   */
  readonly label: string | null;
  readonly sessionCount: number;
  readonly actionCount: number;
  readonly uniqueSpeciesCount: number;
}

/**
 * The phrases of one language. Entries that depend on a number or a name are functions, because
 * plural endings and punctuation differ by language.
 */
interface Wording {
  readonly place: (label: string | null) => string;
  readonly summary: (place: string, sessions: number, species: number) => string;
  readonly level: (label: string, tagline: string) => string;
  readonly noLevel: string;
  readonly heading: string;
  readonly actions: (n: number) => string;
  readonly story: (badge: PassportBadge) => string;
  /**
   * A tuple of exactly two, so writePlaceReport can destructure both without checking for a
   * missing one.
   */
  readonly recommendations: readonly [
    { readonly title: string; readonly body: string },
    { readonly title: string; readonly body: string },
  ];
}

/**
 * Plural ending for words that simply take an s. French keeps the singular for 0 and 1, the others
 * for 1 only: s(0, 'fr') gives '' while s(0, 'en') gives 's'.
 */
const s = (n: number, lang: Lang) => ((lang === 'fr' ? n <= 1 : n === 1) ? '' : 's');

const wordings: Record<Lang, Wording> = {
  fr: {
    place: (label) => label ?? 'votre lieu',
    summary: (place, sessions, species) =>
      `${place} : ${sessions} session${s(sessions, 'fr')} et ${species} espèce${s(species, 'fr')} observée${s(species, 'fr')}.`,
    level: (label, tagline) => `Niveau atteint : **${label}** — ${tagline}`,
    noLevel: 'Niveau non communiqué.',
    heading: 'L’évolution du lieu',
    actions: (n) => `${n} action${s(n, 'fr')} réalisée${s(n, 'fr')}`,
    story: (b) => `${b.emoji} ${b.label} : ${b.criterion}, une belle étape pour le lieu.`,
    recommendations: [
      {
        title: 'Planter une haie champêtre',
        body: 'Des essences locales offrent gîte et couvert toute l’année.',
      },
      { title: 'Créer un point d’eau', body: 'Une petite mare attire amphibiens, libellules et oiseaux.' },
    ],
  },
  en: {
    place: (label) => label ?? 'your place',
    // 'species' is the same in singular and plural, so only 'session' takes an ending here.
    summary: (place, sessions, species) =>
      `${place}: ${sessions} session${s(sessions, 'en')} and ${species} species observed.`,
    level: (label, tagline) => `Level reached: **${label}** — ${tagline}`,
    noLevel: 'Level not provided.',
    heading: 'How the place has changed',
    actions: (n) => `${n} action${s(n, 'en')} completed`,
    story: (b) => `${b.emoji} ${b.label}: ${b.criterion}, a fine milestone for the place.`,
    recommendations: [
      { title: 'Plant a mixed hedge', body: 'Native shrubs give shelter and food all year round.' },
      { title: 'Create a water point', body: 'A small pond draws amphibians, dragonflies and birds.' },
    ],
  },
  pt: {
    place: (label) => label ?? 'o seu lugar',
    // 'sessão' changes its ending in the plural and cannot use s(): 1 gives '1 sessão', 2 gives '2
    // sessões'.
    summary: (place, sessions, species) =>
      `${place}: ${sessions} ${sessions === 1 ? 'sessão' : 'sessões'} e ${species} espécie${s(species, 'pt')} observada${s(species, 'pt')}.`,
    level: (label, tagline) => `Nível alcançado: **${label}** — ${tagline}`,
    noLevel: 'Nível não indicado.',
    heading: 'A evolução do lugar',
    // Noun and participle must agree: 1 gives '1 ação concluída', while 0 gives '0 ações
    // concluídas'.
    actions: (n) => `${n} aç${n === 1 ? 'ão' : 'ões'} concluída${s(n, 'pt')}`,
    story: (b) => `${b.emoji} ${b.label}: ${b.criterion}, uma bela etapa para o lugar.`,
    recommendations: [
      { title: 'Plantar uma sebe mista', body: 'Arbustos nativos dão abrigo e alimento todo o ano.' },
      { title: 'Criar um ponto de água', body: 'Um pequeno charco atrai anfíbios, libélulas e aves.' },
    ],
  },
};

/** The report's texts and lists, written from the place's rows and passport in `lang`. */
export function writePlaceReport(inputs: PlaceReportInputs, passport: Passport | null, lang: Lang) {
  const words = wordings[lang];
  const place = words.place(inputs.label);
  const summary = words.summary(place, inputs.sessionCount, inputs.uniqueSpeciesCount);
  const levelLine = passport ? words.level(passport.level.label, passport.level.tagline) : words.noLevel;
  // The empty strings become blank lines once joined, which Markdown needs to keep the heading,
  // the paragraphs and the list apart.
  const narrativeMd = [
    `## ${words.heading}`,
    '',
    `**${place}**`,
    '',
    levelLine,
    '',
    `- ${words.actions(inputs.actionCount)}`,
  ].join('\n');
  // Only the key and the finished sentence are kept for a badge. Without a passport the list is
  // empty, not null.
  const badges = (passport?.badges ?? []).map((b) => ({ key: b.key, story: words.story(b) }));
  const [first, second] = words.recommendations;
  // Title and body follow the language; priority, category, effort and impact are the same values
  // in all three.
  const recommendations = [
    { ...first, priority: 'high', category: 'plant', effort: 'moyen', impact: 'élevé' },
    { ...second, priority: 'medium', category: 'general', effort: 'faible', impact: 'moyen' },
  ];
  return { summary, narrativeMd, badges, recommendations };
}

/**
 * The place's sessions as the place page counts them: its missions that are not deleted, not
 * reported and not quick identifications, with at least one species observation (a draft left empty
 * by a tool opened and closed is none).
 */
async function readInputs(tx: Tx, userId: string, placeId: string, label: string | null) {
  // The doubled backslashes reach SQL as single ones and make the underscores literal, since a
  // bare _ in LIKE matches any character. The coalesce on site_name keeps unnamed missions, which
  // a NULL comparison would drop. Species are compared by lower-cased Latin name, or common name
  // if there is none, so 'Parus major' and 'parus major' count once; an observation with neither
  // name adds no species but still makes its mission a session.
  const counts = await tx.query<{ sessions: number; actions: number; species: number }>(
    `with sessions as (
       select m.mission_id from public.missions m
        where m.user_id = $1 and m.place_id = $2 and m.deleted_at is null
          and m.status <> 'reported' and coalesce(m.site_name, '') not like '\\_\\_quick\\_%'
          and exists (select 1 from public.species_observations o
                       where o.mission_id = m.mission_id and o.user_id = m.user_id))
     select
       (select count(*)::int from sessions) as sessions,
       (select count(*)::int from public.place_todos
         where user_id = $1 and place_id = $2 and status = 'done') as actions,
       (select count(distinct lower(coalesce(o.latin_name, o.common_name)))::int
          from public.species_observations o join sessions s on s.mission_id = o.mission_id
         where o.user_id = $1 and coalesce(o.latin_name, o.common_name) is not null) as species`,
    [userId, placeId],
  );
  // A select of scalar subqueries without a from clause returns exactly one row, with zeros when
  // nothing matches.
  const row = counts.rows[0]!;
  // A label made of spaces becomes null here, so the ?? in the wordings only has to deal with
  // null.
  return {
    label: label?.trim() ? label.trim() : null,
    sessionCount: row.sessions,
    actionCount: row.actions,
    uniqueSpeciesCount: row.species,
  } satisfies PlaceReportInputs;
}

/** The caller's place, or a 404 for a missing, deleted or someone else's one. */
export async function requireOwnPlace(
  tx: Tx,
  userId: string,
  placeId: string,
): Promise<{ label: string | null }> {
  const place = await tx.query<{ user_id: string; label: string | null; deleted_at: Date | null }>(
    `select user_id, label, deleted_at from public.places where place_id = $1`,
    [placeId],
  );
  const row = place.rows[0];
  // The three cases share one answer, so a caller cannot tell someone else's place from one that
  // does not exist.
  if (!row || row.user_id !== userId || row.deleted_at !== null)
    throw new FunctionError(404, 'Lieu introuvable');
  return { label: row.label };
}

/**
 * Stand-in of "generate-place-report": writes a new current report of the caller's place into
 * `place_reports` and archives the earlier ones in the same transaction, so one pull sees both.
 */
export async function generatePlaceReport(ctx: FunctionContext): Promise<FunctionReply> {
  // Comes before the body is read, so an anonymous caller is refused as such even when the body is
  // malformed too.
  const userId = requireUser(ctx);
  const request = readRequest(ctx.body);
  // Taken once: the archive time of the old report equals the generation time of the new one,
  // leaving no gap or overlap between them.
  const now = new Date(ctx.clock.now());
  const saved = await asService(ctx.db, async (tx) => {
    // Calls for one place take turns, so each archives the report of the one before.
    await lockFor(tx, 'place-report', request.placeId);
    const place = await requireOwnPlace(tx, userId, request.placeId);
    const inputs = await readInputs(tx, userId, request.placeId, place.label);
    const written = writePlaceReport(inputs, request.passport, request.lang);
    // Fingerprint of what the texts were written from. The same language, counts, label and
    // passport give the same hash; the place id and the time are not part of it.
    const promptHash = createHash('sha256')
      .update(JSON.stringify({ lang: request.lang, inputs, passport: request.passport }))
      .digest('hex');
    // Must run before the insert, because the new row also has a null archived_at and would be
    // archived with the rest. The null filter leaves the archive times of older reports as they
    // were.
    await tx.query(
      `update public.place_reports set archived_at = $3, updated_at = $3
       where user_id = $1 and place_id = $2 and archived_at is null`,
      [userId, request.placeId, now],
    );
    // Lists travel as JSON text and are cast to jsonb. $13 fills the generated, created and
    // updated times alike, species highlights are stored as an empty list, and level is null when
    // no passport was sent.
    const inserted = await tx.query<{ report_id: string; generated_at: Date }>(
      `insert into public.place_reports (user_id, place_id, llm_model, prompt_hash, narrative_md, summary,
         recommendations_json, species_highlights_json, level, badges, session_count, action_count,
         unique_species_count, generated_at, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $6, $7::jsonb, '[]'::jsonb, $8, $9::jsonb, $10, $11, $12, $13, $13, $13)
       returning report_id, generated_at`,
      [
        userId,
        request.placeId,
        PLACE_REPORT_MODEL,
        promptHash,
        written.narrativeMd,
        written.summary,
        JSON.stringify(written.recommendations),
        request.passport?.level.key ?? null,
        JSON.stringify(written.badges),
        inputs.sessionCount,
        inputs.actionCount,
        inputs.uniqueSpeciesCount,
        now,
      ],
    );
    return inserted.rows[0]!;
  });
  // Only a receipt goes back, and only once asService has resolved. The report itself is read from
  // place_reports.
  return {
    status: 200,
    body: {
      report: { report_id: saved.report_id, generated_at: new Date(saved.generated_at).toISOString() },
    },
  };
}
