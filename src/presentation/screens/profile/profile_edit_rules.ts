import { type ProfileIdentity, UsageType } from '../../../domain/entities/profile_identity.ts';

/** What the profile form holds: the three fields as typed and the usage choice. */
export interface ProfileForm {
  readonly firstName: string;
  readonly lastName: string;
  readonly companyName: string;
  /** "perso", "pro", or a stored value of neither kind, kept until a choice is tapped. */
  readonly usage: string;
}

export const emptyProfileForm: ProfileForm = {
  firstName: '',
  lastName: '',
  companyName: '',
  usage: UsageType.perso,
};

export function profileFormFrom(identity: ProfileIdentity): ProfileForm {
  return {
    firstName: identity.firstName ?? '',
    lastName: identity.lastName ?? '',
    companyName: identity.companyName ?? '',
    usage: identity.usageType ?? UsageType.perso,
  };
}

/** The fields as typed; the repository trims them and drops the company outside professional use. */
export function identityFrom(form: ProfileForm): ProfileIdentity {
  return {
    firstName: form.firstName,
    lastName: form.lastName,
    usageType: form.usage,
    companyName: form.companyName,
  };
}

export const isProfessional = (usage: string): boolean => usage === UsageType.pro;

export const firstNameMissing = (firstName: string): boolean => firstName.trim() === '';
