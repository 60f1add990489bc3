/** The dashboard's buttons, in their order, and the pages they open. */
export const DASHBOARD_BUTTONS = [
  { label: 'My Profile', state: 'app.user.profil' },
  { label: 'My Medical Files', state: 'app.user.medicalFile' },
  { label: 'My Ordonnances', state: 'app.user.ordonnances' },
  { label: 'My Analyses', state: 'app.user.analyses' },
  { label: 'My Nodes', state: 'app.user.nodes' },
  { label: 'My History', state: 'app.user.history' },
  { label: 'My Friends', state: 'app.user.friends' },
  { label: 'My Messages', state: 'app.user.messages' },
  { label: 'My Transactions', state: 'app.user.transactions' },
] as const;
