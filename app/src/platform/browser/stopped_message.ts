// The error every storage call of a tab gets once it handed the notebook over to another tab.
export const STOPPED_MESSAGE = 'Pactora se abrió en otra pestaña; esta ya no guarda cambios.';
