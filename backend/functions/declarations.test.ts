import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineFunction, getFunction, rows } from '../registry';
import type { FunctionName, PostRow } from '@/domain/functions';
import './index';

// Every function the domain names, with whether it reads or writes. `satisfies` makes the table whole:
// a name the domain adds or drops does not compile until it is here.
const kinds = {
  selectmiao: 'read',
  addmiao: 'write',
  updata: 'write',
  notes: 'write',
  delmiao: 'write',
  addtucao: 'write',
  quickLogin: 'read',
  baonotes: 'write',
  addmys: 'write',
  push: 'write',
  addmy: 'write',
  upmy: 'write',
  addbenotes: 'write',
  selectyuedu: 'read',
  selectyuedus: 'read',
  selectmys: 'read',
  selectmy: 'read',
  artcle: 'write',
  artcles: 'write',
  upartc: 'write',
  upartcs: 'write',
  remove: 'write',
  removes: 'write',
  upyuedus: 'write',
  upyueduso: 'write',
  upyuedu: 'write',
  upyueduo: 'write',
  selectongzhi: 'read',
  login: 'write',
  logins: 'read',
  webauth: 'read',
  addtudi: 'write',
  uptudi: 'write',
} as const satisfies Record<FunctionName, 'read' | 'write'>;

describe('function declarations', () => {
  it.each(Object.entries(kinds))('%s is defined, as a %s', (name, kind) => {
    expect(getFunction(name)?.kind).toBe(kind);
  });
});

// What the compiler refuses, checked by the type check of the tests (never run): a definition whose
// schema or answer drifts from the domain's declaration of its name.
function _drifts() {
  // @ts-expect-error a schema that needs a field the domain's data lack
  defineFunction({
    name: 'remove',
    kind: 'write',
    schema: z.object({ id: z.string(), reason: z.string() }),
    answer: rows<{ _id: string }>(),
    handler: () => [],
  });
  // @ts-expect-error a schema that takes text where the domain sends only 0 or 1
  defineFunction({
    name: 'upyuedu',
    kind: 'write',
    schema: z.object({ _id: z.string(), top1: z.string().optional() }),
    answer: rows<PostRow>(),
    handler: () => [],
  });
  defineFunction({
    name: 'selectmiao',
    kind: 'read',
    schema: z.object({ code: z.string().optional(), userID: z.string().optional() }),
    // @ts-expect-error the answer of another function
    answer: rows<PostRow>(),
    handler: () => [],
  });
  defineFunction({
    name: 'push',
    kind: 'write',
    schema: z.object({ cids: z.union([z.string(), z.number()]), title: z.string(), content: z.string() }),
    answer: rows<{ delivered: boolean }>(),
    // @ts-expect-error an answer row that is not the declared one
    handler: () => [{ sent: true }],
  });
  // @ts-expect-error a name the domain does not declare
  const unknownName: Parameters<typeof defineFunction>[0]['name'] = 'selectmiaos';
  return unknownName;
}
void _drifts;
