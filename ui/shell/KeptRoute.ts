// Holds one routed screen that the root keeps alive under its full path. While the screen is
// put away, the route it shows inside (a frame's child) must stay the one it was made for:
// otherwise a kept frame would follow every later navigation and build other paths' screens.

import { cloneVNode, defineComponent, provide, toRef, type PropType, type VNode } from "vue";
import { routerViewLocationKey, type RouteLocationNormalizedLoaded } from "vue-router";

export default defineComponent({
  name: "KeptRoute",
  props: {
    view: { type: Object as PropType<VNode>, required: true },
    route: { type: Object as PropType<RouteLocationNormalizedLoaded>, required: true },
  },
  setup(props) {
    // The root renders only the shown instance, so a kept one's props stay as they were.
    provide(routerViewLocationKey, toRef(props, "route"));
    return () => cloneVNode(props.view);
  },
});
