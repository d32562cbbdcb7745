/**
 * Button texts that several capture inputs show in the same words: the
 * inspector meets one "Ver" and one "Remover" whatever the field holds.
 * Each input re-exports the ones it shows, under its own names.
 */
export const VIEW_LABEL = 'Ver';
export const REMOVE_LABEL = 'Remover';
export const CLOSE_LABEL = 'Fechar';
