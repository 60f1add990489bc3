// The walk needs the route table's names only. The controller names it may use are declared by the app's
// screens, whose types reach far into the app: here any name is taken.
declare module '../../app/src/core/screen-controllers.ts' {
  interface ScreenContexts {
    [name: string]: unknown;
  }
}

export { ROUTES } from '../../app/src/shell/route-table.ts';
