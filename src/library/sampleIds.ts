/** The library's sample id allocator; its rule lives in the model so the store uses the same one. */
export {
  MAX_LIBRARY_SAMPLE_ID,
  USER_SAMPLE_ID_MAX,
  USER_SAMPLE_ID_MIN,
  createSampleIdAllocator,
  firstFreeUserSampleId,
  nextSampleId,
  type SampleIdAllocator,
} from "../app/model/sampleIds";
