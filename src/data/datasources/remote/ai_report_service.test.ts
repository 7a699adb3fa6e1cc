/*
 * Runs the report service against the test kit's backend, from the request sent to the error the
 * caller sees. The success case compares the reply with the row stored in `ai_reports`; the
 * failure cases replace the function's reply or cut its connection through `kit.backend.faults`.
 * Together they pin down the split callers rely on: a bad reply becomes an `AiReportException`
 * with a message to show, while a transport failure passes through unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RawText } from '../../../../backend/faults.ts';
import { AppI18n } from '../../../core/i18n/app_i18n.ts';
import { deviceTestKit } from '../../../core/sync/sync_kit.test_support.ts';
import {
  AiReportException,
  AiReportService,
  REPORT_FAILED_MESSAGE,
  REPORT_INCOMPLETE_MESSAGE,
  REPORT_UNEXPECTED_MESSAGE,
} from './ai_report_service.ts';

const kit = deviceTestKit();
// A test may switch the language.
afterEach(() => AppI18n.instance.setCode('fr'));

const PATH = '/functions/v1/generate-report';

/**
 * Inserts as the same user the service calls with, under a fresh id, so the query by mission finds
 * only the report of the running test.
 */
async function missionOnBackend(siteName = 'Étang de la Forge'): Promise<string> {
  const missionId = crypto.randomUUID();
  await kit.backend
    .client(kit.user)
    .from('missions')
    .insert({ mission_id: missionId, user_id: kit.user.id, site_name: siteName });
  return missionId;
}

describe('AiReportService.generate', () => {
  it("sends the mission, the flag and the interface's language, and hands back the reply's report", async () => {
    const missionId = await missionOnBackend();
    const service = new AiReportService(kit.backend.client(kit.user));
    const report = await service.generate(missionId, false);
    const [row] = (
      await kit.backend.db.query<{ id: string; summary: string }>(
        'select id, summary from ai_reports where mission_id = $1',
        [missionId],
      )
    ).rows;
    // The id and summary must be those of the stored row, and `toEqual` fails on any further
    // defined field in the reply.
    expect(report).toEqual({
      id: row?.id,
      mission_id: missionId,
      generated_at: expect.any(String),
      summary: row?.summary,
    });
    expect(row?.summary).toMatch(/^Inventaire de Étang de la Forge/);

    // A language switch reaches the next request: the rewritten report is in English.
    AppI18n.instance.setCode('en');
    // The same service instance is used on purpose: it reads the language at each call, not once
    // in its constructor. The flag asks for the existing report to be written again.
    await service.generate(missionId, true);
    const [rewritten] = (
      await kit.backend.db.query<{ summary: string }>(
        'select summary from ai_reports where mission_id = $1',
        [missionId],
      )
    ).rows;
    expect(rewritten?.summary).toMatch(/^Survey of Étang de la Forge/);
  });

  // The cases follow the order of the checks in `generate`: status, then body, then report. So 201
  // fails although its body holds a valid report, and 202 shows its own error text. With status
  // 200, a list as body is unexpected, whereas an object whose `report` is a list is incomplete.
  it.each<[string, number, { body?: unknown; text?: RawText }, string]>([
    ['an object without report', 200, { body: {} }, REPORT_INCOMPLETE_MESSAGE],
    ['a report that is no object', 200, { body: { report: 'x' } }, REPORT_INCOMPLETE_MESSAGE],
    ['a report that is a list', 200, { body: { report: [1] } }, REPORT_INCOMPLETE_MESSAGE],
    ['a JSON list', 200, { body: [{ report: {} }] }, REPORT_UNEXPECTED_MESSAGE],
    ['a text body', 200, { text: { text: 'OK' } }, REPORT_UNEXPECTED_MESSAGE],
    ['a success other than 200', 201, { body: { report: { id: 'r1' } } }, REPORT_FAILED_MESSAGE],
    ['another 2xx with its own error', 202, { body: { error: 'En file d’attente' } }, 'En file d’attente'],
    ['a failure with an error text', 500, { body: { error: 'Quota' } }, 'Quota'],
    ['a failure with an empty error', 500, { body: { error: '' } }, REPORT_FAILED_MESSAGE],
    ['a failure with an error that is no text', 502, { body: { error: { code: 1 } } }, REPORT_FAILED_MESSAGE],
    ['a failure without error', 503, { body: { message: 'down' } }, REPORT_FAILED_MESSAGE],
    [
      'a failure with a text body',
      502,
      { text: { text: '<html>Bad gateway</html>', contentType: 'text/html' } },
      REPORT_FAILED_MESSAGE,
    ],
    [
      'a failure with an empty body',
      500,
      { text: { text: '', contentType: 'application/json' } },
      REPORT_FAILED_MESSAGE,
    ],
  ])('a reply with %s fails with its message', async (_case, status, reply, message) => {
    const missionId = await missionOnBackend();
    // The fault is limited to the function's path and set after the mission is inserted, so only
    // the report request meets it.
    kit.backend.faults.fail({ path: PATH, status, ...reply });
    const call = new AiReportService(kit.backend.client(kit.user)).generate(missionId, false);
    // Both checks await the same promise, so a single request is sent.
    await expect(call).rejects.toBeInstanceOf(AiReportException);
    await expect(call).rejects.toThrow(message);
  });

  it("the function's own refusal of an unknown mission is its message", async () => {
    await missionOnBackend();
    // A mission exists, but the id asked for is a new random one. The text expected comes from the
    // function's own "error" field, passed on by `friendlyMessage`.
    const call = new AiReportService(kit.backend.client(kit.user)).generate(crypto.randomUUID(), false);
    await expect(call).rejects.toThrow(new AiReportException('Mission introuvable'));
  });

  it('a lost connection reaches the caller as the transport failure it is', async () => {
    const missionId = await missionOnBackend();
    kit.backend.faults.cut({ path: PATH });
    const call = new AiReportService(kit.backend.client(kit.user)).generate(missionId, false);
    // `fetch` reports a network failure as a TypeError, and `generate` does not catch it, so
    // callers can tell a lost connection from a refusal.
    await expect(call).rejects.toThrow(TypeError);
    await expect(call).rejects.not.toBeInstanceOf(AiReportException);
  });
});
