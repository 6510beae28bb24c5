import { PoolError } from './errors';

/** One member of an operation's input, with the constraints the pool's API model gives it. */
export interface FieldRule {
  type: 'string' | 'boolean' | 'map' | 'list';
  required?: boolean;
  minLength?: number;
  maxLength?: number;
  /** Shown in the message as the pool writes it; tested as a whole-string match. */
  pattern?: string;
  /** Secrets and user names are never echoed back in a validation message. */
  sensitive?: boolean;
}

export const patterns = {
  clientId: '[\\w+]+',
  username: '[\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+',
  password: '[\\S]+',
  code: '[\\S]+',
  token: '[A-Za-z0-9-_=.]+',
} as const;

const compiled = new Map<string, RegExp>();
function matches(pattern: string, value: string): boolean {
  let re = compiled.get(pattern);
  if (!re) {
    re = new RegExp(`^(?:${pattern})$`, 'u');
    compiled.set(pattern, re);
  }
  return re.test(value);
}

const lowerFirst = (name: string) => name.charAt(0).toLowerCase() + name.slice(1);

function typeOk(rule: FieldRule, value: unknown): boolean {
  switch (rule.type) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'map':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
}

/**
 * Checks a request body against an operation's members the way the pool's front door does:
 * a value of the wrong JSON type is a SerializationException; broken constraints are collected
 * into one "N validation errors detected: …" InvalidParameterException.
 */
export function checkShape(body: Record<string, unknown>, rules: Record<string, FieldRule>): void {
  const problems: string[] = [];
  for (const [name, rule] of Object.entries(rules)) {
    const value = body[name];
    const at = `at '${lowerFirst(name)}'`;
    if (value === undefined || value === null) {
      if (rule.required) problems.push(`Value null ${at} failed to satisfy constraint: Member must not be null`);
      continue;
    }
    if (!typeOk(rule, value)) {
      throw new PoolError('SerializationException', `Unexpected value type for member '${name}'.`);
    }
    if (rule.type !== 'string') continue;
    const text = value as string;
    const shown = rule.sensitive ? 'Value' : `Value '${text}'`;
    if (rule.pattern !== undefined && !matches(rule.pattern, text)) {
      problems.push(`${shown} ${at} failed to satisfy constraint: Member must satisfy regular expression pattern: ${rule.pattern}`);
    }
    if (rule.minLength !== undefined && text.length < rule.minLength) {
      problems.push(`${shown} ${at} failed to satisfy constraint: Member must have length greater than or equal to ${rule.minLength}`);
    }
    if (rule.maxLength !== undefined && text.length > rule.maxLength) {
      problems.push(`${shown} ${at} failed to satisfy constraint: Member must have length less than or equal to ${rule.maxLength}`);
    }
  }
  if (problems.length > 0) {
    const count = problems.length === 1 ? '1 validation error detected' : `${problems.length} validation errors detected`;
    throw new PoolError('InvalidParameterException', `${count}: ${problems.join('; ')}`);
  }
}

/** A map member whose values must all be text (AuthParameters, ChallengeResponses). */
export function textMap(value: unknown, name: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  const map = value as Record<string, unknown>;
  for (const v of Object.values(map)) {
    if (typeof v !== 'string' && v !== null) {
      throw new PoolError('SerializationException', `Unexpected value type for member '${name}'.`);
    }
  }
  return Object.fromEntries(Object.entries(map).filter((e): e is [string, string] => typeof e[1] === 'string'));
}
