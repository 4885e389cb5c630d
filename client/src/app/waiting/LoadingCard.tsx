/** The small waiting card a screen shows in place of its content. */
export function LoadingCard() {
  return (
    <div className="loading-card-place">
      <div className="loading-card" role="status" aria-label="Loading...">
        <span className="loading-card-text">Loading...</span>
        <span className="spinner large" aria-hidden="true" />
      </div>
    </div>
  )
}
