import { type Static, Type } from 'typebox';

import { LABEL_SIZE_NAMES } from '../../rules/labelSizes';
import { Exact, OneOf } from './common';

/** The catalogue, the lab profile, the home page's banners and the staff account, as replies give them. */

const catalogueProperties = {
  testCode: Type.String(),
  testCategory: Type.String(),
  testsIncluded: Type.String(),
};

const offerProperties = {
  mrp: Type.Number(),
  price: Type.Number(),
  offer: Type.Number(),
  sampleType: Type.String(),
  reportDeliveryTime: Type.String(),
  preInstruction: Type.String(),
  description: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
};

export const TestDetail = Exact(
  {
    _id: Type.String(),
    testName: Type.String(),
    ...catalogueProperties,
    ...offerProperties,
    /** The test's LOINC code; null when the catalogue gives none. */
    loinc: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  },
  'TestDetail',
);
export type TestDetail = Static<typeof TestDetail>;

export const TestPackage = Exact(
  {
    _id: Type.String(),
    packageName: Type.String(),
    ...catalogueProperties,
    testNames: Type.Array(Type.String()),
    ...offerProperties,
    /** Absent when the package has no picture. */
    packageImage: Type.Optional(Type.String()),
  },
  'TestPackage',
);
export type TestPackage = Static<typeof TestPackage>;

const labHead = {
  _id: Type.String(),
  labName: Type.String(),
  labWebsite: Type.String(),
  labId: Type.String(),
  labCertifications: Type.Array(Type.String()),
  labAddress: Type.String(),
  labPhone: Type.String(),
  labMail: Type.String(),
  reportFooter: Type.String(),
};

const labTail = {
  /** Absent when the lab has no logo. */
  labLogo: Type.Optional(Type.String()),
  updatedAt: Type.String(),
  labelSize: OneOf(LABEL_SIZE_NAMES),
  /** The lab's time zone (IANA) and language (BCP 47), that reports and labels write dates in. */
  timeZone: Type.String(),
  locale: Type.String(),
};

/** The lab profile as the customers' pages may read it: without the staff's notes. */
export const PublicLabInfo = Exact({ ...labHead, ...labTail }, 'PublicLabInfo');

export const LabInfo = Exact({ ...labHead, details: Type.String(), ...labTail }, 'LabInfo');
export type LabInfo = Static<typeof LabInfo>;

export const HomeUtils = Exact(
  {
    _id: Type.String(),
    bannerImages: Type.Array(Type.String()),
    finalBannerImage: Type.Optional(Type.String()),
    packageNamesToShow: Type.Array(Type.String()),
    categoryNamesToShow: Type.Array(Type.String()),
    createdAt: Type.String(),
    updatedAt: Type.String(),
  },
  'HomeUtils',
);
export type HomeUtils = Static<typeof HomeUtils>;

export const StaffAccount = Exact(
  { _id: Type.String(), name: Type.String(), phoneNumber: Type.String() },
  'StaffAccount',
);
