/*
 * Checks the exact text that the request builders produce, without sending a request. The path
 * cases run updatePath and apiPath together, since one returns plain segments and the other joins
 * and escapes them. The body cases compare JSON text rather than objects, so the order of the keys
 * counts as well as their values.
 */
import { apiPath } from '@/api/request';

import { entryBody, preparationBody, updatePath, verificationBody } from './api';

describe('updatePath', () => {
  it.each([
    ['CBC', '/api/admin/report-entry-tests/ORD1/CBC'],
    ['Blood Sugar (Fasting)', '/api/admin/report-entry-tests/ORD1/Blood%20Sugar%20(Fasting)'],
    ['HbA1c/Glycated', '/api/admin/report-entry-tests/ORD1/HbA1c%2FGlycated'],
    ["a-b_c.d!e~f*g'h", "/api/admin/report-entry-tests/ORD1/a-b_c.d!e~f*g'h"],
    ['T3 & T4 #1?x=%', '/api/admin/report-entry-tests/ORD1/T3%20%26%20T4%20%231%3Fx%3D%25'],
    ['Vitamin D₃', '/api/admin/report-entry-tests/ORD1/Vitamin%20D%E2%82%83'],
    ['Lipid+Profile', '/api/admin/report-entry-tests/ORD1/Lipid%2BProfile'],
    ['..', '/api/admin/report-entry-tests/ORD1/..'],
  ])('%s', (testName, path) => {
    expect(apiPath(updatePath('reportEntry', 'ORD1', testName))).toBe(path);
  });

  // `as const` keeps the list names as literals; widened to string they would not fit updatePath's
  // Worklist parameter.
  it.each([
    ['sampleCollection', '/api/admin/sample-collection-orders/ORD1/CBC'],
    ['verification', '/api/admin/report-verification-tests/ORD1/CBC'],
    ['reportPreparation', '/api/admin/report-prepared-tests/ORD1/CBC'],
  ] as const)('%s', (list, path) => {
    expect(apiPath(updatePath(list, 'ORD1', 'CBC'))).toBe(path);
  });

  it('keeps the order ID in its own segment, and an ordinary ID unchanged', () => {
    expect(apiPath(updatePath('reportEntry', 'ORD-2025_01', 'CBC'))).toBe(
      '/api/admin/report-entry-tests/ORD-2025_01/CBC',
    );
    // The slashes inside the ID come out as %2F, so '../x/y' stays one segment ahead of CBC.
    expect(apiPath(updatePath('reportEntry', '../x/y', 'CBC'))).toBe(
      '/api/admin/report-entry-tests/..%2Fx%2Fy/CBC',
    );
    // An absent ID or name becomes an empty segment, not the word "undefined", which leaves two
    // slashes at the end.
    expect(apiPath(updatePath('reportEntry', undefined, undefined))).toBe('/api/admin/report-entry-tests//');
  });
});

describe('save bodies', () => {
  const texts = { unit: ' mg/dL ', value: '', notes: 'line 1\nline 2', verifierName: '' };

  it('entry: unit, value, notes as typed', () => {
    // The blanks around the unit survive, and verifierName is dropped because entryBody picks its
    // own fields.
    expect(JSON.stringify(entryBody(texts))).toBe('{"unit":" mg/dL ","value":"","notes":"line 1\\nline 2"}');
  });

  it('verification: verifier first, the stamp last, in UTC with milliseconds', () => {
    // Date.UTC counts months from 0, so this is 31 January; 42 milliseconds are padded to .042.
    const body = JSON.stringify(verificationBody(texts, new Date(Date.UTC(2025, 0, 31, 9, 5, 7, 42))));
    expect(body).toBe(
      '{"verifierName":"","value":"","unit":" mg/dL ","notes":"line 1\\nline 2","verifiedAt":"2025-01-31T09:05:07.042Z"}',
    );
  });

  it('report: unit, value, notes, verifier', () => {
    expect(JSON.stringify(preparationBody(texts))).toBe(
      '{"unit":" mg/dL ","value":"","notes":"line 1\\nline 2","verifierName":""}',
    );
  });
});
