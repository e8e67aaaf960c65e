// The relay's own pages in English, the source of their translations: the live page a contact
// opens from an SOS text.

export const en = {
  justNow: 'just now',
  minAgo: '{min} min ago',
  hAgo: '{h} h ago',
  hMinAgo: '{h} h {min} min ago',
  updated: 'updated {ago}',
  confirmed: '{age} · confirmed {ago}',
  unknownLink: 'This live location link is not valid.',
  ended: 'This live location has ended.',
  unavailable: 'The live location cannot be shown right now.',
  triesAgain: 'This page tries again every {s} seconds.',
  endedSafe: '{name} marked themselves safe.',
  endedReplaced: '{name} raised a newer alert; its message has a new link.',
  endedTitle: 'Kestrava: {name}',
  title: 'Live location of {name}',
  noPosition: 'No position has been shared yet.',
  openMap: 'Open the last position in Google Maps',
  lastPosition: 'Last position {age}',
  updatesEvery: 'This page updates every {s} seconds while the SOS lasts.',
  stopUpdating: 'Stop updating',
  updatesOff: 'Updates are off.',
  updateNow: 'Update now',
  updateEvery: 'Update every {s} seconds',
};

export const SAME_IN_EVERY_LANGUAGE: ReadonlySet<string> = new Set(['endedTitle']);
