// The one slider module the app uses, re-exported statically: a dynamic import of the package's index keeps
// all of its two dozen modules in the chunk, since the bundler cannot tell which of them the caller takes.
export { Pagination } from 'swiper/modules';
