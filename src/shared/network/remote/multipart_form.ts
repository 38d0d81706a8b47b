import type { FormField } from '../../../platform/upload_file/types';

/**
 * The upload form's text fields in the order the job lists them: nulls left out, an object as one field per
 * inner member named key[inner], a list as one field per element under the same key.
 */
export function formFields(parameters: Readonly<Record<string, unknown>>): FormField[] {
  const fields: FormField[] = [];
  for (const [key, value] of Object.entries(parameters)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      for (const element of value as unknown[]) {
        if (element !== null && element !== undefined) fields.push({ name: key, value: asText(element) });
      }
    } else if (typeof value === 'object') {
      for (const [inner, innerValue] of Object.entries(value as Record<string, unknown>)) {
        if (innerValue !== null && innerValue !== undefined) {
          fields.push({ name: `${key}[${inner}]`, value: asText(innerValue) });
        }
      }
    } else {
      fields.push({ name: key, value: asText(value) });
    }
  }
  return fields;
}

const asText = (value: unknown): string =>
  typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
