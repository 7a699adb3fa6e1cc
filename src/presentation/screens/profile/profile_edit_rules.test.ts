/*
 * Checks, with plain values and no rendering, how a stored identity becomes the profile form, how
 * the form becomes an identity again, and the two yes-or-no rules for the form. Read together, the
 * two conversion suites pin that a usage other than pro or perso passes through both ways
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileIdentity } from '../../../domain/entities/profile_identity.ts';
import {
  firstNameMissing,
  identityFrom,
  isProfessional,
  type ProfileForm,
  profileFormFrom,
} from './profile_edit_rules.ts';

describe('profileFormFrom', () => {
  it.each<[string, ProfileIdentity, ProfileForm]>([
    ['nothing stored', {}, { firstName: '', lastName: '', companyName: '', usage: 'perso' }],
    [
      'a professional with a company',
      { firstName: 'Ana', lastName: 'Lopes', usageType: 'pro', companyName: 'Étangs & Co' },
      { firstName: 'Ana', lastName: 'Lopes', companyName: 'Étangs & Co', usage: 'pro' },
    ],
    [
      'a usage of neither kind, kept as it is',
      { firstName: 'Ana', usageType: 'association' },
      { firstName: 'Ana', lastName: '', companyName: '', usage: 'association' },
    ],
  ])('%s', (_, identity, form) => {
    expect(profileFormFrom(identity)).toEqual(form);
  });
});

describe('identityFrom', () => {
  // The spaces around Ana survive and the company goes out although the usage is not pro: this
  // step neither trims nor filters.
  it('sends the fields as typed with the usage, an unknown one unchanged', () => {
    expect(
      identityFrom({ firstName: ' Ana ', lastName: '', companyName: 'Kept', usage: 'association' }),
    ).toEqual({ firstName: ' Ana ', lastName: '', usageType: 'association', companyName: 'Kept' });
  });
});

describe('form rules', () => {
  // Spaces alone count as missing; a leading space before a name does not.
  it.each([
    ['', true],
    ['   ', true],
    [' Ana', false],
  ])('first name %j is missing: %s', (text, missing) => {
    expect(firstNameMissing(text)).toBe(missing);
  });

  // Just the exact value pro is professional, so association falls on the same side as perso.
  it.each([
    ['pro', true],
    ['perso', false],
    ['association', false],
  ])('usage %s is professional: %s', (usage, pro) => {
    expect(isProfessional(usage)).toBe(pro);
  });
});
