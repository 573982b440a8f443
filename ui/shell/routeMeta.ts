// What a route tells the frame around its screen; the route table itself lives above the shell.
declare module "vue-router" {
  interface RouteMeta {
    /** No title bar. */
    compact?: boolean;
    transition?: "fade" | "slide";
  }
}

export {};
