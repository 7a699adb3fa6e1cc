import {
  type JsonObject,
  readJsonText,
  readOptionalInteger,
  readOptionalNumber,
  readOptionalText,
  readRequiredText,
} from '../../core/utils/row_readers.ts';

/** The columns that mission and place reports share: how the text was made, and the text itself. */
export function readGeneratedReportContent(row: JsonObject) {
  return {
    llmModel: readRequiredText(row, 'llm_model'),
    promptHash: readOptionalText(row, 'prompt_hash'),
    narrativeMd: readOptionalText(row, 'narrative_md'),
    summary: readOptionalText(row, 'summary'),
    recommendationsJson: readJsonText(row, 'recommendations_json'),
    speciesHighlightsJson: readJsonText(row, 'species_highlights_json'),
    notableFindings: readOptionalText(row, 'notable_findings'),
  };
}

/** What generating a report cost, as both report tables record it. */
export function readGenerationUsage(row: JsonObject) {
  return {
    inputTokens: readOptionalInteger(row, 'input_tokens'),
    outputTokens: readOptionalInteger(row, 'output_tokens'),
    costEur: readOptionalNumber(row, 'cost_eur'),
  };
}
