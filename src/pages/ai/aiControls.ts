import type { PromptTemplate } from '#/services/aiApi';
import type { AppLocalizations } from '#/l10n/en';
import { BUILT_IN_TEMPLATE } from './aiCreationModel';

/** Generate takes a press only with a photo and while no generation runs. */
export function generateDisabled(state: { photoChosen: boolean; generating: boolean }): boolean {
  return !state.photoChosen || state.generating;
}

/** A template's label in the user's language: the built-in one from the table, the cloud's as sent. */
export function templateLabel(template: PromptTemplate, t: AppLocalizations | null): string {
  const builtIn = template.label === BUILT_IN_TEMPLATE.label && template.value === BUILT_IN_TEMPLATE.value;
  return builtIn && t ? t.inkWashTemplate : template.label;
}
