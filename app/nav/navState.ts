import { ref } from 'vue'

/** Counts completed navigations; keys rebuilt screens so that each entry builds them anew. */
export const navigationCount = ref(0)
