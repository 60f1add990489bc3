/*
 * Prepares the search form for one screen and derives what it displays from the form's criteria
 * and root's reference lists. The form is filled from the store first, then the last result is
 * requested; computed values follow later changes to either.
 */
import { computed } from 'vue';
import type { ScreenSetup } from '../shell/controllers.ts';
import type { NodesContext } from './context.ts';
import type { createNodeSearch } from './search.ts';
import { resultCount, resultTotal } from './search.ts';
import { canSearch, cityChoices, countryChoices, countryField, domainChoices } from './search-form.ts';

/** `SearchCtrl`: the search form, its submit and the box of the last result. */
export function createSearchCtrl(ctx: NodesContext, search: ReturnType<typeof createNodeSearch>) {
  const { root } = ctx;
  return (setup: ScreenSetup) => {
    const form = search.createSearchScreen();
    form.initSearch();
    form.showStoredResult();
    // The criteria are kept here, because reloading them from the store would overwrite what has
    // been typed since the screen opened.
    const unsubscribe = ctx.bus.on('config:save', () => form.initSearch({ keepCriteria: true }));
    setup.onEnd?.(unsubscribe);

    const countries = computed(() => countryChoices(root.countries));
    return {
      form: form.screen,
      countries,
      countryField: computed(() => countryField(root.countries)),
      singleCountry: computed(() => countries.value[0]?.name ?? ''),
      cities: computed(() => cityChoices(root.cities, form.screen.nodeSearch.country)),
      domains: computed(() => domainChoices(root.domains, form.screen.nodeSearch.sector)),
      canSearch: computed(() => canSearch(form.screen.nodeSearch, root.countries)),
      lastResult: computed(() => {
        // No box for a total of zero. With 20 records held out of 57 it shows a count of 20 and a
        // total of 57.
        const total = resultTotal(root.dataNodes);
        return total > 0 ? { count: resultCount(root.dataNodes), total } : undefined;
      }),
      initSearch: form.initSearch,
      doSearch: form.doSearch,
    };
  };
}
