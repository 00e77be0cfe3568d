// One formatting for the whole repository. The widths and quotes are the ones the code was written
// in: of the choices tried, they changed the fewest of its lines.
/** @type {import('prettier').Config} */
export default {
  printWidth: 160,
  singleQuote: true,
  overrides: [
    {
      // The screens' templates are Angular's (control flow, bindings), whatever their file names,
      // and were written narrower than the code.
      files: 'client/src/app/**/*.html',
      options: { parser: 'angular', printWidth: 120 },
    },
  ],
};
