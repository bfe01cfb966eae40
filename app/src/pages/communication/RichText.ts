/** Shows sanitised server markup, its first `shown` visible characters only while it is being typed. */
import { computed, defineComponent, h, onMounted, ref, watch, type PropType } from 'vue';
import { revealed, sanitize } from '@/utils/richText';

export default defineComponent({
  name: 'RichText',
  props: {
    html: { type: String, required: true },
    /** Visible characters shown; null shows everything. */
    shown: { type: Number as PropType<number | null>, default: null },
  },
  setup(props) {
    const root = ref<HTMLElement | null>(null);
    const safe = computed(() => sanitize(props.html));
    const draw = () => root.value?.replaceChildren(revealed(safe.value, props.shown));
    onMounted(draw);
    watch([safe, () => props.shown], draw);
    return () => h('div', { ref: root, class: 'rich-text' });
  },
});
