// What the slides take of their library, fetched apart from the first screen: the element and
// the pager alone.
export { register } from 'swiper/element';
export { Pagination } from 'swiper/modules';
